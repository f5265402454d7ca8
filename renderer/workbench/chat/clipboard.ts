// Puts a text on the system clipboard; when the clipboard refuses it (no
// permission, no focus), the page's copy command is tried instead. Only a
// fallback that raises an error is reported: a copy command that merely does
// nothing cannot be told apart.
export async function copyToClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    // Fall through to the old way.
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.top = '0';
  area.style.left = '0';
  area.style.opacity = '0';
  area.style.pointerEvents = 'none';
  document.body.appendChild(area);
  try {
    area.select();
    document.execCommand('copy');
  } finally {
    area.remove();
  }
}
