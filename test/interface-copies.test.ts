// The page cannot import the back end, so it keeps its own copies of a few
// values and of the number status rules; these must not drift apart.
import { describe, expect, it } from 'vitest';
import type { GatewayStatus, WaNumber } from '../contract/index.js';
import { MAX_UPLOAD_BYTES } from '../main/app-types.js';
import { IDLE_HOST_STATE, type HostPhase, type HostState } from '../main/gateway/session.js';
import { MEDIA_SCHEME } from '../main/media/media-handler.js';
import { numberStatus } from '../main/desktop/tray.js';
import * as page from '../renderer/app/format.js';
import { numberStatus as pageNumberStatus } from '../renderer/workbench/status.js';

describe('the page’s copies of back-end values', () => {
  it('equal the back end’s', () => {
    expect(page.MEDIA_SCHEME).toBe(MEDIA_SCHEME);
    expect(page.MAX_UPLOAD_BYTES).toBe(MAX_UPLOAD_BYTES);
    // An object, so the contents are compared; toBe would fail on two separate copies with equal
    // fields.
    expect(page.IDLE_HOST_STATE).toEqual(IDLE_HOST_STATE);
  });

  it('number status: the switcher says what the tray says for every number and host', () => {
    const STATUSES: GatewayStatus[] = ['connecting', 'pairing', 'open', 'closed', 'logged_out', 'banned'];
    const PHASES: HostPhase[] = ['idle', 'acquiring', 'running', 'revoked', 'lease_lost', 'error'];
    // No host at all, plus 6 phases times 7 statuses (null and the six above), makes 43 hosts.
    // With 2 jids, 6 number statuses, 4 lease holders and 2 hosted values the loops compare 2 × 6
    // × 4 × 2 × 43 = 4128 cases.
    const hosts: Array<HostState | null> = [
      null,
      ...PHASES.flatMap((phase) => [null, ...STATUSES].map((status) => ({ ...IDLE_HOST_STATE, numberId: 'n1', phase, status }))),
    ];
    for (const jid of [null, '8562012345678@s.whatsapp.net'])
      for (const status of STATUSES)
        for (const leaseDeviceId of [null, '', 'device-1', 'device-2'])
          for (const hosted of [false, true])
            for (const host of hosts) {
              const number = { id: 'n1', phone: '8562012345678', jid, status, leaseDeviceId, hosted } as WaNumber;
              // Names the failing combination, as all cases share one test. JSON.stringify drops
              // undefined, so a null host shows no phase or hostStatus, while a host without a
              // status shows hostStatus as null.
              const label = JSON.stringify({ jid, status, leaseDeviceId, hosted, phase: host?.phase, hostStatus: host?.status });
              // The third argument matches one of the lease holders above, so leases held by this
              // device and by another are both compared.
              expect(pageNumberStatus(number, host, 'device-1'), label).toEqual(numberStatus(number, host, 'device-1'));
            }
  });
});
