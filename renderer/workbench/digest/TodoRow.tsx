// One to-do: its check box, text, who has to act, the deadline, where it came
// from (in the open to-dos list) and its delete button.
import { memo } from 'react';
import type { Id, Todo } from '../../../contract/index.js';
import { Icon } from '../../components/Icon.js';
import { monthDay } from './days.js';
import { OWNER_LABELS } from './digest.js';
import './TodoRow.css';

export interface TodoRowProps {
  todo: Todo;
  /**
   * The source link needs both this flag and onOpen; either one alone shows nothing.
   */
  showSource?: boolean;
  onToggle: (todo: Todo, done: boolean) => void;
  onRemove: (todo: Todo) => void;
  onOpen?: (conversationId: Id) => void;
}

export const TodoRow = memo(function TodoRow({ todo, showSource, onToggle, onRemove, onOpen }: TodoRowProps) {
  return (
    <li className={todo.done ? 'todo-row todo-row-done' : 'todo-row'}>
      <input
        type="checkbox"
        className="todo-row-check"
        checked={todo.done}
        aria-label={todo.text}
        onChange={(event) => onToggle(todo, event.target.checked)}
      />
      <span className="todo-row-text">{todo.text}</span>
      <span className={`todo-row-owner todo-row-owner-${todo.owner}`}>{OWNER_LABELS[todo.owner]}</span>
      {todo.due && (
        <span className="todo-row-due">
          <Icon name="clock" size={12} />
          {todo.due}
        </span>
      )}
      {showSource && onOpen && (
        <button type="button" className="todo-row-source" onClick={() => onOpen(todo.conversationId)}>
          {todo.conversationTitle} · {monthDay(todo.day)}
        </button>
      )}
      <button
        type="button"
        className="icon-button todo-row-remove"
        title="删除这条待办"
        aria-label="删除这条待办"
        onClick={() => onRemove(todo)}
      >
        <Icon name="x" size={14} />
      </button>
    </li>
  );
});
