// A message text with its mentions highlighted.
import type { Mention } from '../../../contract/index.js';
import { splitMentions } from '../../app/format.js';

export interface RichTextProps {
  text: string;
  mentions?: Mention[] | null;
}

export function RichText({ text, mentions }: RichTextProps) {
  const segments = splitMentions(text, mentions);
  if (segments.length === 1 && !segments[0].mention) return <>{segments[0].text}</>;
  return (
    <>
      {segments.map((segment, i) =>
        segment.mention ? (
          <span
            key={i}
            className={segment.mention.self ? 'rich-mention rich-mention-self' : 'rich-mention'}
            title={segment.mention.self ? '提到了你' : undefined}
          >
            {segment.text}
          </span>
        ) : (
          <span key={i}>{segment.text}</span>
        ),
      )}
    </>
  );
}
