/** Saves the file under its name: the link asks the server for a download, the anchor names it. */
export function openDownload(url: string, fileName: string): void {
  const link = document.createElement('a');
  link.href = withDownload(url);
  link.download = fileName;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

function withDownload(url: string): string {
  return `${url}${url.includes('?') ? '&' : '?'}download=1`;
}
