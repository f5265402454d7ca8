// The update controller's state as views see it, and its one-line description.
import type { UpdateState } from '../../bridge/types.js';
import { getBridge } from '../app/api.js';
import { useBackendState } from '../app/useBackendState.js';

/** None until the first answer; then every "update" event replaces it. */
export function useUpdateState(): UpdateState | null {
  return useBackendState(
    () => getBridge().updateState(),
    (event) => (event.type === 'update' ? event.state : undefined),
  ).state;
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
