// Shared contact cards, drawn in place of the bubble's text.
import type { Message } from '../../../contract/index.js';
import { Icon } from '../../components/Icon.js';
import { contactFooter } from './mediaRules.js';
import './ContactCard.css';

export function ContactCard({ message }: { message: Message }) {
  // A message without detail or contacts gives an empty list, so the card has no rows and the
  // footer is asked for a count of 0. Rows and phones are keyed by position, so two contacts of
  // the same name, or a number listed twice, do not clash as keys.
  const contacts = message.detail?.contacts ?? [];
  return (
    <div className="contact-card">
      {contacts.map((contact, i) => (
        <div key={i} className="contact-card-row">
          <span className="contact-card-icon">
            <Icon name="user" size={18} />
          </span>
          <span className="contact-card-lines">
            <span className="contact-card-name">{contact.name}</span>
            {contact.phones.map((phone, j) => (
              <span key={j} className="contact-card-phone">
                {phone}
              </span>
            ))}
          </span>
        </div>
      ))}
      <div className="contact-card-footer">{contactFooter(contacts.length)}</div>
    </div>
  );
}
