// Shared contact cards in place of a bubble's text. (Stands in until the media views land.)
import type { Message } from '../../../contract/index.js';

export function ContactCard({ message }: { message: Message }) {
  const contacts = message.detail?.contacts ?? [];
  return (
    <div className="media-stand-in">
      {contacts.map((c, i) => (
        <div key={i}>{c.name}</div>
      ))}
    </div>
  );
}
