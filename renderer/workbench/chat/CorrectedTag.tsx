import { Icon } from '../../components/Icon.js';

/** Marks a translation that the user corrected. */
export function CorrectedTag() {
  return (
    <span className="corrected-tag">
      <Icon name="check" size={12} strokeWidth={2.2} />
      你改正过的译文
    </span>
  );
}
