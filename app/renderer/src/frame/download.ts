// Files the window offers for download: made in the page and saved by the browser, never written
// through the host.

/** Offers `text` as a file called `name`. */
export function downloadText(name: string, text: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.style.display = 'none';
  document.body.append(a);
  a.click();
  a.remove();
  // The browser has taken the file by the time the click's task has run.
  setTimeout(() => URL.revokeObjectURL(url), 1000);
}
