// The update controller's state as views see it, and its one-line description.
import { useEffect, useState } from 'react';
import type { UpdateState } from '../bridge/types.js';
import { getBridge, useMainEvent } from './api.js';

/** None until the first answer; then every "update" event replaces it. */
export function useUpdateState(): UpdateState | null {
  const [state, setState] = useState<UpdateState | null>(null);
  useEffect(() => {
    let live = true;
    getBridge()
      .updateState()
      .then((answer) => live && setState((current) => current ?? answer))
      .catch(() => {
        // Without an answer the views wait for the next "update" event.
      });
    return () => {
      live = false;
    };
  }, []);
  useMainEvent((event) => {
    if (event.type === 'update') setState(event.state);
  });
  return state;
}

export function updateStatusText(state: UpdateState): string {
  const version = state.version ?? '新版本';
  switch (state.phase) {
    case 'disabled':
      return '开发版不检查更新';
    case 'idle':
      return '还没检查过';
    case 'checking':
      return '正在检查…';
    case 'none':
      return '已是最新版本';
    case 'downloading':
      return `正在下载 ${version}${state.percent === null ? '' : `（${state.percent}%）`}`;
    case 'ready':
      return `${version} 已下载，重启后安装`;
    case 'error':
      return state.message ?? '检查更新失败';
  }
}
