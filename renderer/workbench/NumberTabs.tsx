// The number switcher at the top of the sidebar: the selected number with its
// status and the other numbers' unread count, and a menu to switch or add.
import { useRef, useState, type ReactNode, type RefObject } from 'react';
import type { Id, WaNumber } from '../../contract/index.js';
import type { HostState } from '../../bridge/types.js';
import { Icon } from '../components/Icon.js';
import { useDismiss, useMenuKeys } from '../components/menu-keys.js';
import { badgeText, numberStatus, shortTitle, type StatusLine } from './status.js';
import './NumberTabs.css';

/**
 * hosts and unread are looked up by number id and may lack an entry: a missing unread count is
 * taken as 0, and a missing host is passed to numberStatus as undefined. selectedId may be null or
 * name a number not in the list; both show the prompt to choose one.
 */
export interface NumberTabsProps {
  numbers: WaNumber[];
  selectedId: Id | null;
  hosts: Readonly<Record<Id, HostState>>;
  unread: Readonly<Record<Id, number>>;
  deviceId: string;
  onSelect: (id: Id) => void;
  onAdd: () => void;
}

/** The line under a number's title: the phone first when the title is a label. The status moves under the phone rather than being cut. */
function SecondLine({ number, status }: { number: WaNumber; status: StatusLine }) {
  // Without a label shortTitle already shows the phone, so it is left out here. A number labelled
  // 店铺 with phone 8562011 reads "+8562011 · 已连接"; an unlabelled one reads just the status.
  return (
    <span className="number-tabs-sub">
      {number.label && <span>+{number.phone} · </span>}
      <span>{status.status}</span>
    </span>
  );
}

/** The open menu: it takes the focus and gives it back to the switcher when it closes. */
function NumberMenu({ anchor, onClose, children }: { anchor: RefObject<HTMLElement | null>; onClose: () => void; children: ReactNode }) {
  const menu = useRef<HTMLDivElement>(null);
  // The anchor keeps a press on the switcher from counting as an outside press. Otherwise
  // mousedown would close the menu and the click that follows would toggle it open again.
  useDismiss(menu, onClose, { anchor });
  // The hook moves the focus among the entries, and its handler must stay on the menu element so
  // that key events bubbling up from the entries reach it.
  const { onKeyDown } = useMenuKeys(menu, onClose);
  return (
    <div ref={menu} className="number-tabs-menu" role="menu" aria-label="切换号码" onKeyDown={onKeyDown}>
      {children}
    </div>
  );
}

export function NumberTabs({ numbers, selectedId, hosts, unread, deviceId, onSelect, onAdd }: NumberTabsProps) {
  // The menu is mounted only while this is true, so its focus handling starts on opening and ends
  // on closing.
  const [open, setOpen] = useState(false);
  const button = useRef<HTMLButtonElement>(null);

  // Null covers both no selection and an id missing from numbers; the button then drops the dot
  // and the second line.
  const current = numbers.find((n) => n.id === selectedId) ?? null;
  const status = current ? numberStatus(current, hosts[current.id], deviceId) : null;
  // Adds up the listed numbers except the selected one. With unread { n1: 7, n2: 150 } and n1
  // selected the sum is 150. Counts for ids not in numbers are ignored, and with no selection
  // every listed number counts.
  const others = numbers.reduce((sum, n) => (n.id === selectedId ? sum : sum + (unread[n.id] ?? 0)), 0);
  const othersBadge = badgeText(others);

  // Closes the menu before running the choice, so both choosing a number and adding one leave it
  // shut whatever the parent does in the callback.
  const pick = (run: () => void) => {
    setOpen(false);
    run();
  };

  return (
    <div className="number-tabs">
      <button
        ref={button}
        type="button"
        className="number-tabs-button"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((v) => !v)}
      >
        <span className="number-tabs-icon">
          <Icon name="phone" size={18} />
          {status && <span className={`tone-dot tone-${status.tone} number-tabs-icon-dot`} />}
        </span>
        <span className="number-tabs-text">
          <span className="number-tabs-title" title={current ? `+${current.phone}` : undefined}>
            {current ? shortTitle(current) : '选择号码'}
          </span>
          {current && status && <SecondLine number={current} status={status} />}
        </span>
        {othersBadge && (
          <span className="badge" title="其他号的未读消息">
            {othersBadge}
          </span>
        )}
        <Icon name="chevronDown" size={16} className="number-tabs-chevron" />
      </button>
      {open && (
        <NumberMenu anchor={button} onClose={() => setOpen(false)}>
          {numbers.map((n) => {
            // Computed per row from that number's own host entry, so a number without one still
            // gets a status line and a dot.
            const line = numberStatus(n, hosts[n.id], deviceId);
            const badge = badgeText(unread[n.id] ?? 0);
            // Drives both aria-checked and the row's class, which keeps what assistive tools read
            // in step with what is seen.
            const selected = n.id === selectedId;
            return (
              <button
                key={n.id}
                type="button"
                role="menuitemradio"
                aria-checked={selected}
                tabIndex={-1}
                className={selected ? 'number-tabs-row number-tabs-row-selected' : 'number-tabs-row'}
                onClick={() => pick(() => onSelect(n.id))}
              >
                <span className={`tone-dot tone-${line.tone}`} />
                <span className="number-tabs-text">
                  <span className="number-tabs-title">{shortTitle(n)}</span>
                  <SecondLine number={n} status={line} />
                </span>
                {badge && <span className="badge">{badge}</span>}
              </button>
            );
          })}
          <button type="button" role="menuitem" tabIndex={-1} className="number-tabs-add" onClick={() => pick(onAdd)}>
            <Icon name="plus" size={16} />
            添加号码…
          </button>
        </NumberMenu>
      )}
    </div>
  );
}
