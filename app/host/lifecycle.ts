// What must stop when the last window has closed (the counter sampler registers here).

const onClosed: (() => void)[] = [];

export function onWindowsClosed(fn: () => void): void { onClosed.push(fn); }

export function runWindowsClosed(): void {
  for (const fn of onClosed) { try { fn(); } catch { /* one failing stop must not keep the others running */ } }
}
