// Outline drawings on a 24-unit square, stroke only, coloured by the element they stand in
// (grey on the rail, the accent on the current entry; a checklist row gives its mark its colour).

const svg = (body: string) =>
  `<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

/** The icon set, keyed by name. */
export const I: Record<string, string> = {
  // a house with a pitched roof and a door
  home: svg('<path d="M3 11 12 3.5 21 11"/><path d="M5.5 9v11h13V9"/><path d="M10 20v-6h4v6"/>'),
  // two horizontal slider bars, each with a circular knob
  gear: svg('<path d="M3 8h18M3 16h18"/><circle cx="9" cy="8" r="2.4"/><circle cx="15" cy="16" r="2.4"/>'),
  // a database drum with a band about its middle
  db: svg('<ellipse cx="12" cy="5.5" rx="7.5" ry="2.8"/><path d="M4.5 5.5v13c0 1.5 3.4 2.8 7.5 2.8s7.5-1.3 7.5-2.8v-13"/><path d="M4.5 12c0 1.5 3.4 2.8 7.5 2.8s7.5-1.3 7.5-2.8"/>'),
  // a thermometer with its bulb
  warm: svg('<path d="M10 14.5V5a2 2 0 0 1 4 0v9.5"/><circle cx="12" cy="17.5" r="3.5"/><path d="M12 9v6"/>'),
  // a line rising to the right, ending in an arrow head
  chart: svg('<path d="M3 19 9 13l4 3 7.5-8.5"/><path d="M15.5 7.5h5v5"/>'),
  // two concentric circles with four short cross-hair ticks
  target: svg('<circle cx="12" cy="12" r="7"/><circle cx="12" cy="12" r="3"/><path d="M12 2v3M12 19v3M2 12h3M19 12h3"/>'),
  // an arrow that curves back to the left
  undo: svg('<path d="M9 5 4 10l5 5"/><path d="M4 10h10a6 6 0 0 1 0 12h-3"/>'),
  // three stacked layers
  layers: svg('<path d="M12 3 21 8l-9 5-9-5z"/><path d="M3 12.5 12 17.5l9-5"/><path d="M3 16.5 12 21.5l9-5"/>'),
  // four squares with soft corners, two rows of two
  grid: svg('<rect x="3.5" y="3.5" width="7" height="7" rx="1.8"/><rect x="13.5" y="3.5" width="7" height="7" rx="1.8"/><rect x="3.5" y="13.5" width="7" height="7" rx="1.8"/><rect x="13.5" y="13.5" width="7" height="7" rx="1.8"/>'),
  // a paper strip with a saw-tooth foot and two text lines
  receipt: svg('<path d="M5.5 2.5h13v19l-2.2-1.6-2.1 1.6-2.2-1.6-2.2 1.6-2.1-1.6-2.2 1.6z"/><path d="M9 8h6M9 12h6"/>'),
  // a four-pointed star
  spark: svg('<path d="M12 2.5Q13.3 10.7 21.5 12 13.3 13.3 12 21.5 10.7 13.3 2.5 12 10.7 10.7 12 2.5z"/>'),
  // an open book
  book: svg('<path d="M12 6.5C10 5 7 4.5 3 5v13.5c4-.5 7 0 9 1.5 2-1.5 5-2 9-1.5V5c-4-.5-7 0-9 1.5z"/><path d="M12 6.5V20"/>'),
  // a pulse trace
  pulse: svg('<path d="M2 12h4.5l2-5 3.5 10 2.5-7 1.5 2H22"/>'),
};

/** Pass: a circle with a tick. */
export const CHECK = svg('<circle cx="12" cy="12" r="9"/><path d="M8 12.5l2.8 2.8L16.5 9.5"/>');
/** Fail: a circle with a diagonal cross. */
export const CROSS = svg('<circle cx="12" cy="12" r="9"/><path d="M9 9l6 6M15 9l-6 6"/>');
/** Warning: a circle with an upright bar and a dot under it. */
export const BANG = svg('<circle cx="12" cy="12" r="9"/><path d="M12 7v6.5"/><circle cx="12" cy="16.6" r=".6" fill="currentColor"/>');
