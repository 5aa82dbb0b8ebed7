// Hands a file the app made to the person: the browser's download, which needs no network, so a route or
// a recording can be saved from the phone in the hills and opened later in any other tool.

/** Offers `text` as a file named `name`; false when the platform would not (a web view without downloads). */
export function downloadText(name: string, text: string, type: string): boolean {
  try {
    const url = URL.createObjectURL(new Blob([text], { type }));
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    a.hidden = true;
    document.body.append(a);
    a.click();
    a.remove();
    // The click has handed the bytes over; keeping the URL would keep the whole file in memory.
    setTimeout(() => URL.revokeObjectURL(url), 0);
    return true;
  } catch {
    return false;
  }
}

export const GPX_TYPE = 'application/gpx+xml';
