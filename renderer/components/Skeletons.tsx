// Loading placeholders of the conversation list and of the message timeline.
import './components.css';

/**
 * Bar widths of a row in percent, 45 to 74 for the first and 60 to 89 for the second. Row 2 gives
 * 45 + 34 % 30 = 49 and 60 + 46 % 30 = 76. They depend on the index alone, so a redraw does not
 * make the bars jump.
 */
export function conversationSkeletonWidths(i: number): [number, number] {
  return [45 + ((17 * i) % 30), 60 + ((23 * i) % 30)];
}

export function ConversationSkeleton({ rows = 7 }: { rows?: number }) {
  return (
    <ul className="skeleton-list" aria-busy="true" aria-label="正在加载会话">
      {Array.from({ length: rows }, (_, i) => {
        const [first, second] = conversationSkeletonWidths(i);
        return (
          <li key={i} className="skeleton-row">
            <span className="skeleton-avatar shimmer" />
            <span className="skeleton-lines">
              <span className="skeleton-bar shimmer" style={{ width: `${first}%` }} />
              <span className="skeleton-bar skeleton-bar-thin shimmer" style={{ width: `${second}%` }} />
            </span>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * A fixed mix of sides and widths in percent; the list never changes order, so the index can be
 * the key.
 */
const BUBBLES: ReadonlyArray<{ out: boolean; width: number }> = [
  { out: false, width: 52 },
  { out: false, width: 38 },
  { out: true, width: 46 },
  { out: false, width: 60 },
  { out: true, width: 34 },
];

export function TimelineSkeleton() {
  return (
    <div className="skeleton-timeline" aria-busy="true" aria-label="正在加载消息">
      {BUBBLES.map((b, i) => (
        <div key={i} className={b.out ? 'skeleton-bubble-row skeleton-out' : 'skeleton-bubble-row'}>
          <span className="skeleton-bubble shimmer" style={{ width: `${b.width}%` }} />
        </div>
      ))}
    </div>
  );
}
