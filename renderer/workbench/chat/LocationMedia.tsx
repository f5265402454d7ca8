// A shared location: its map picture when one came along, the place, and a
// link to the map search in the user's web browser.
import type { Message } from '../../../contract/index.js';
import { Icon } from '../../components/Icon.js';
import { locationLines, safeThumb } from './mediaRules.js';
import './LocationMedia.css';

export function LocationMedia({ message }: { message: Message }) {
  const { title, subtitle, href } = locationLines(message);
  const thumb = safeThumb(message.detail?.thumb);
  const body = (
    <>
      {thumb && <img className="location-media-map" src={thumb} alt="" draggable={false} />}
      <span className="location-media-row">
        <Icon name="mapPin" size={18} className="location-media-pin" />
        <span className="location-media-lines">
          <span className="location-media-title">{title}</span>
          <span className="location-media-sub">{subtitle}</span>
        </span>
      </span>
    </>
  );
  if (!href) return <div className="location-media">{body}</div>;
  return (
    <a
      className="location-media location-media-link"
      href={href}
      target="_blank"
      rel="noopener noreferrer"
      referrerPolicy="no-referrer"
      title="用浏览器打开地图"
    >
      {body}
    </a>
  );
}
