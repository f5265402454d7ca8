import { proto } from 'baileys';
import { describe, expect, it, vi } from 'vitest';
import { SnapshotAuthState } from './auth-state.js';

function linked(): SnapshotAuthState {
  const auth = new SnapshotAuthState(null);
  auth.creds.registered = true;
  auth.creds.me = { id: '8562055512345:7@s.whatsapp.net', lid: '99887766:7@lid' };
  return auth;
}

describe('SnapshotAuthState', () => {
  it('starts unlinked from null with an empty key store', () => {
    const auth = new SnapshotAuthState(null);
    expect(auth.registered).toBe(false);
    expect(auth.me).toBeUndefined();
    expect(JSON.parse(auth.toSnapshot()).keys).toEqual({});
    // A fresh identity each time.
    const other = new SnapshotAuthState(null);
    expect(Buffer.from(other.creds.noiseKey.public).equals(Buffer.from(auth.creds.noiseKey.public))).toBe(false);
  });

  it.each([
    ['registered with an own address', true, { id: '1@s.whatsapp.net' }, true],
    ['registered without an own address', true, { name: 'x' }, false],
    ['an own address before linking completed', false, { id: '1@s.whatsapp.net' }, false],
  ])('is linked only when %s', (_name, registered, me, expected) => {
    const auth = new SnapshotAuthState(null);
    auth.creds.registered = registered;
    auth.creds.me = me as never;
    const restored = new SnapshotAuthState(auth.toSnapshot());
    expect(restored.registered).toBe(expected);
    expect(restored.me).toEqual(expected ? me : undefined);
  });

  it('stores and deletes keys in one set, reporting the change once', async () => {
    const onChange = vi.fn();
    const auth = new SnapshotAuthState(null, onChange);
    await auth.state.keys.set({ session: { a: new Uint8Array([1]), b: new Uint8Array([2]) } });
    await auth.state.keys.set({ session: { a: new Uint8Array([3]), b: null } });
    expect(onChange).toHaveBeenCalledTimes(2);
    expect(await auth.state.keys.get('session', ['a', 'b'])).toEqual({ a: new Uint8Array([3]) });
    expect(await auth.state.keys.get('pre-key', ['1'])).toEqual({});
    auth.credsUpdated();
    expect(onChange).toHaveBeenCalledTimes(3);
  });

  it('keeps bytes across a snapshot and rebuilds app-state sync keys', async () => {
    const auth = linked();
    const keyData = { keyData: Buffer.alloc(32, 7), fingerprint: { rawId: 5, currentIndex: 1 }, timestamp: 1700000000 };
    await auth.state.keys.set({
      'app-state-sync-key': { AAAAAQ: proto.Message.AppStateSyncKeyData.fromObject(keyData) },
      session: { '123.0': Buffer.from('session-bytes') },
    });
    const text = auth.toSnapshot();
    // The library's byte form: earlier snapshots must stay readable.
    expect(JSON.parse(text).creds.noiseKey.private).toEqual({
      type: 'Buffer',
      data: Buffer.from(auth.creds.noiseKey.private).toString('base64'),
    });

    const restored = new SnapshotAuthState(text);
    expect(restored.registered).toBe(true);
    expect(Buffer.isBuffer(restored.creds.noiseKey.private)).toBe(true);
    expect(Buffer.from(restored.creds.signedIdentityKey.private)).toEqual(
      Buffer.from(auth.creds.signedIdentityKey.private),
    );
    const { AAAAAQ } = await restored.state.keys.get('app-state-sync-key', ['AAAAAQ']);
    expect(AAAAAQ).toBeInstanceOf(proto.Message.AppStateSyncKeyData);
    expect(Buffer.isBuffer(AAAAAQ.keyData)).toBe(true);
    expect(Buffer.from(AAAAAQ.keyData!)).toEqual(keyData.keyData);
    expect(AAAAAQ.fingerprint?.rawId).toBe(5);
    expect(await restored.state.keys.get('session', ['123.0'])).toEqual({ '123.0': Buffer.from('session-bytes') });
  });

  it.each([
    ['text that is not JSON', '{"creds": {"noiseKey": SECRET'],
    ['JSON without creds', '{"keys": {}}'],
    ['creds that are no object', '{"creds": "SECRET", "keys": {}}'],
    ['a JSON value that is no object', 'null'],
  ])('refuses %s without quoting it', (_name, text) => {
    let error: unknown;
    try {
      new SnapshotAuthState(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(/^凭据快照不是有效的 JSON/);
    expect((error as Error).message).not.toContain('SECRET');
  });
});
