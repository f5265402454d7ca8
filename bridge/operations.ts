// The operations the page may invoke, by name; the object's keys are checked
// against the back end's table, so neither can gain or lose one unnoticed.
import type { OperationName } from './vocabulary.js';

const TABLE: Record<OperationName, true> = {
  call: true,
  session: true,
  setPrefs: true,
  requestCode: true,
  verifyCode: true,
  logout: true,
  selectNumber: true,
  gatewayStart: true,
  gatewayStop: true,
  gatewayState: true,
  gatewayStates: true,
  unread: true,
  appInfo: true,
  setOpenAtLogin: true,
  updateState: true,
  checkForUpdates: true,
  installUpdate: true,
  asrState: true,
  asrDownload: true,
  asrCancelDownload: true,
  asrDeleteModel: true,
  asrRecognize: true,
  systemDictation: true,
  wsStatus: true,
  wsFocus: true,
  openMedia: true,
  saveMedia: true,
  uploadMedia: true,
};

export const OPERATIONS = Object.freeze(Object.keys(TABLE) as OperationName[]);
