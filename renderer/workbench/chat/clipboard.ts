// Puts a text on the system clipboard. (Stands in until the message menu lands.)
export async function copyToClipboard(text: string): Promise<void> {
  await navigator.clipboard.writeText(text);
}
