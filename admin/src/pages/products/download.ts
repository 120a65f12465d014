// Hands a text the backend made (a CSV export) to the browser as a file to save.
export function saveTextFile(name: string, text: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has taken the address by the next turn; the memory goes with it.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
