// A conversation's summary: headline, key points, decisions and its to-dos.
import type { ConversationSummary, Todo } from '../../../contract/index.js';
import { TodoRow } from './TodoRow.js';
import './SummaryBody.css';

export interface SummaryBodyProps {
  summary: ConversationSummary;
  onToggle: (todo: Todo, done: boolean) => void;
  onRemove: (todo: Todo) => void;
}

/**
 * The headline is always drawn, while each empty list drops out together with its tag. Points and
 * decisions are plain strings without an id, so they are keyed by position; to-dos are keyed by
 * id, so a row keeps its identity when another is removed. The rows get neither showSource nor
 * onOpen, which leaves out the link to the conversation they already stand under.
 */
export function SummaryBody({ summary, onToggle, onRemove }: SummaryBodyProps) {
  return (
    <div className="summary-body">
      <p className="summary-body-headline">{summary.headline}</p>
      {summary.keyPoints.length > 0 && (
        <ul className="summary-body-points">
          {summary.keyPoints.map((point, i) => (
            <li key={i}>{point}</li>
          ))}
        </ul>
      )}
      {summary.decisions.length > 0 && (
        <div className="summary-body-block">
          <span className="summary-body-tag summary-body-tag-decided">已定</span>
          <ul className="summary-body-list">
            {summary.decisions.map((decision, i) => (
              <li key={i}>{decision}</li>
            ))}
          </ul>
        </div>
      )}
      {summary.todos.length > 0 && (
        <div className="summary-body-block">
          <span className="summary-body-tag summary-body-tag-todo">待办</span>
          <ul className="summary-body-todos">
            {summary.todos.map((todo) => (
              <TodoRow key={todo.id} todo={todo} onToggle={onToggle} onRemove={onRemove} />
            ))}
          </ul>
        </div>
      )}
    </div>
  );
}
