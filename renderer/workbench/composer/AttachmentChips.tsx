/*
 * Draws one chip per pending attachment, with a thumbnail or type icon, the name, the size and a
 * remove button. It keeps no state: the list comes from the parent, and a click on remove only
 * hands the attachment's id back, so the chip goes when the parent passes a shorter list.
 */
import { Icon } from '../../components/Icon.js';
import { formatSize } from '../../app/format.js';
import { fileType } from '../chat/file-type.js';
import { attachmentName, type PendingAttachment } from './attachments.js';

export function AttachmentChips(props: { attachments: PendingAttachment[]; busy: boolean; onRemove: (id: string) => void }) {
  return (
    <div className="composer-chips">
      {props.attachments.map((a) => {
        const name = attachmentName(a);
        // This label matters only without a preview URL: 图片 gives the image icon, 音频 the
        // microphone, and other labels the plain file icon.
        const type = fileType(a.file.type, name);
        return (
          <div key={a.id} className="composer-chip" title={name}>
            {a.previewUrl ? (
              <img className="composer-chip-thumb" src={a.previewUrl} alt="" />
            ) : (
              <span className="composer-chip-icon">
                <Icon name={type === '图片' ? 'image' : type === '音频' ? 'mic' : 'file'} size={18} />
              </span>
            )}
            <span className="composer-chip-body">
              <span className="composer-chip-name">{name}</span>
              <span className="composer-chip-size">{formatSize(a.file.size)}</span>
            </span>
            <button type="button" className="icon-button" title="移除" disabled={props.busy} onClick={() => props.onRemove(a.id)}>
              <Icon name="x" size={14} />
            </button>
          </div>
        );
      })}
    </div>
  );
}
