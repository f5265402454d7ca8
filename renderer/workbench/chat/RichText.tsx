// A message text with its mentions highlighted. A very long text is shown
// cut until the user asks for all of it, and long runs without spaces get
// break opportunities, so that no text can freeze the page (copying from the
// menu still copies the whole text).
import { Fragment, useMemo, useState } from 'react';
import type { Mention } from '../../../contract/index.js';
import { splitMentions } from '../../app/format.js';
import { breakLongRuns, shownStart } from './longText.js';

export interface RichTextProps {
  text: string;
  mentions?: Mention[] | null;
}

export function RichText({ text, mentions }: RichTextProps) {
  const [whole, setWhole] = useState(false);
  const cut = useMemo(() => shownStart(text), [text]);
  const shown = whole || cut === null ? text : cut;
  const segments = useMemo(() => splitMentions(shown, mentions), [shown, mentions]);
  const body =
    segments.length === 1 && !segments[0].mention ? (
      <Breakable text={segments[0].text} />
    ) : (
      segments.map((segment, i) =>
        segment.mention ? (
          <span
            key={i}
            className={segment.mention.self ? 'rich-mention rich-mention-self' : 'rich-mention'}
            title={segment.mention.self ? '提到了你' : undefined}
          >
            {segment.text}
          </span>
        ) : (
          <span key={i}>
            <Breakable text={segment.text} />
          </span>
        ),
      )
    );
  if (cut === null) return <>{body}</>;
  return (
    <>
      {body}
      {whole ? ' ' : '… '}
      <button type="button" className="body-link rich-more" onClick={() => setWhole((v) => !v)}>
        {whole ? '收起' : '展开全文'}
      </button>
    </>
  );
}

/** Plain text, with a break opportunity between the pieces of its long runs. */
function Breakable({ text }: { text: string }) {
  const pieces = useMemo(() => breakLongRuns(text), [text]);
  if (pieces.length === 1) return <>{text}</>;
  return (
    <>
      {pieces.map((piece, i) => (
        <Fragment key={i}>
          {i > 0 && <wbr />}
          {piece}
        </Fragment>
      ))}
    </>
  );
}
