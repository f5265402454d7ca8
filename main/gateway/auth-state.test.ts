/*
 * Checks that the credentials and keys of a linked device survive being written to snapshot text
 * and loaded again. Most tests fill a SnapshotAuthState, serialise it with toSnapshot, build a
 * second one from the text and compare the two; malformed text must be refused without leaking its
 * content. The last test goes further and runs the library's own encryption between two parties,
 * replacing their states by restored ones between steps. A field or key lost in the text then
 * shows as a failed decryption.
 */
import {
  addTransactionCapability,
  createSignalIdentity,
  Curve,
  DEFAULT_CONNECTION_CONFIG,
  encodeSignedDeviceIdentity,
  generateSignalPubKey,
  getNextPreKeys,
  makeCacheableSignalKeyStore,
  proto,
} from 'baileys';
import pino from 'pino';
import { describe, expect, it, vi } from 'vitest';
import { SnapshotAuthState } from './auth-state.js';

const silent = pino({ level: 'silent' });

/** The library's signal repository over the auth state, wrapped as a live connection wraps it. */
function signal(auth: SnapshotAuthState) {
  // Each call builds a new cache in front of the key store, so after a restart nothing can be
  // answered from an earlier cache. One commit attempt without delay makes a failing write surface
  // at once.
  const keys = addTransactionCapability(makeCacheableSignalKeyStore(auth.state.keys, silent), silent, {
    maxCommitRetries: 1,
    delayBetweenTriesMs: 0,
  });
  // The lookup passed last returns an empty list, so an address mapping read through this
  // repository has to come from the key store.
  const repo = DEFAULT_CONNECTION_CONFIG.makeSignalRepository({ creds: auth.creds, keys }, silent, async () => []);
  return { keys, repo };
}

/** A gateway restart: everything the next one has is the snapshot. */
const restart = (auth: SnapshotAuthState) => new SnapshotAuthState(auth.toSnapshot());

function linked(): SnapshotAuthState {
  // Both fields are needed: with either the flag or the own id missing, a restored state reports
  // itself as unlinked.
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
    // The rule is checked on loading, after a trip through the text. In the last row the id is
    // present but the flag is false, so even `me` must come back undefined.
    const restored = new SnapshotAuthState(auth.toSnapshot());
    expect(restored.registered).toBe(expected);
    expect(restored.me).toEqual(expected ? me : undefined);
  });

  it('stores and deletes keys in one set, reporting the change once', async () => {
    const onChange = vi.fn();
    const auth = new SnapshotAuthState(null, onChange);
    await auth.state.keys.set({ session: { a: new Uint8Array([1]), b: new Uint8Array([2]) } });
    // One call overwrites and deletes together: `a` goes from 1 to 3 and the null removes `b`. It
    // touches two ids yet counts as one change, hence two reports for two calls.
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
    expect(Buffer.from(restored.creds.signedIdentityKey.private)).toEqual(Buffer.from(auth.creds.signedIdentityKey.private));
    const { AAAAAQ } = await restored.state.keys.get('app-state-sync-key', ['AAAAAQ']);
    // JSON holds only plain values, so the message class must be put back when the key is read,
    // with its bytes as a Buffer again.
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
    // Caught by hand so that one error can be checked several ways. It stays undefined if the
    // constructor accepts the text, and the first expectation then fails.
    let error: unknown;
    try {
      new SnapshotAuthState(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toMatch(/^凭据快照不是有效的 JSON/);
    // JSON.parse can quote part of its input in its own error message, so passing that message on
    // could put key material into a log.
    expect((error as Error).message).not.toContain('SECRET');
  });

  it('keeps the fields the library writes at linking', () => {
    const auth = new SnapshotAuthState(null);
    // The same public key goes into the account record and the signal identity, which lets the
    // restored identity be compared with it below. The signatures are filler bytes, since nothing
    // here verifies them.
    const accountKey = Curve.generateKeyPair();
    // Decoded, as the library keeps it: a typed record, not a plain object.
    const account = proto.ADVSignedDeviceIdentity.decode(
      proto.ADVSignedDeviceIdentity.encode({
        details: proto.ADVDeviceIdentity.encode({ rawId: 5, timestamp: 1700000000, keyIndex: 2 }).finish(),
        accountSignatureKey: accountKey.public,
        accountSignature: Buffer.alloc(64, 1),
        deviceSignature: Buffer.alloc(64, 2),
      }).finish(),
    );
    Object.assign(auth.creds, {
      registered: true,
      me: { id: '8562055512345:7@s.whatsapp.net', lid: '99887766:7@lid', name: 'Shop' },
      account,
      signalIdentities: [createSignalIdentity('99887766:7@lid', accountKey.public)],
      platform: 'smba',
      processedHistoryMessages: [{ key: { id: 'M1', remoteJid: '1@s.whatsapp.net' }, messageTimestamp: 1700000000 }],
      lastPropHash: 'h1',
      routingInfo: Buffer.from([8, 1, 2]),
      pairingCode: 'ABCD1234',
      myAppStateKeyId: 'AAAAAQ',
      nextPreKeyId: 31,
    });
    const restored = restart(auth);
    // The library re-encodes the account when it sends its device identity.
    expect(Buffer.from(encodeSignedDeviceIdentity(restored.creds.account!, true))).toEqual(
      Buffer.from(encodeSignedDeviceIdentity(account, true)),
    );
    const [identity] = restored.creds.signalIdentities!;
    // The whole address, device suffix included, becomes the name, while the device id is 0 and
    // not 7.
    expect(identity.identifier).toEqual({ name: '99887766:7@lid', deviceId: 0 });
    // The stored key is the public key with the library's one-byte type prefix, 33 bytes instead
    // of 32.
    expect(Buffer.from(identity.identifierKey)).toEqual(generateSignalPubKey(accountKey.public));
    expect(restored.creds.routingInfo).toEqual(Buffer.from([8, 1, 2]));
    const { me, platform, processedHistoryMessages, lastPropHash, pairingCode, myAppStateKeyId, nextPreKeyId } = restored.creds;
    expect({ me, platform, processedHistoryMessages, lastPropHash, pairingCode, myAppStateKeyId, nextPreKeyId }).toEqual({
      me: auth.creds.me,
      platform: 'smba',
      processedHistoryMessages: auth.creds.processedHistoryMessages,
      lastPropHash: 'h1',
      pairingCode: 'ABCD1234',
      myAppStateKeyId: 'AAAAAQ',
      nextPreKeyId: 31,
    });
    // A second round trip must give the identical text, so loading neither adds, drops nor
    // reorders anything.
    expect(restart(restored).toSnapshot()).toBe(restored.toSnapshot());
  });

  it("keeps the library's sessions, sender keys and mappings working across restarts", async () => {
    const aliceJid = '111111111@s.whatsapp.net';
    const bobJid = '222222222@s.whatsapp.net';
    const group = '120363000000000001@g.us';
    let alice = linked();
    alice.creds.me = { id: '111111111:0@s.whatsapp.net' };
    let bob = linked();
    bob.creds.me = { id: '222222222:0@s.whatsapp.net' };

    const bobSide = signal(bob);
    const { update, preKeys } = await getNextPreKeys({ creds: bob.creds, keys: bobSide.keys }, 2);
    // getNextPreKeys puts the two key pairs into Bob's store but only returns the changed
    // counters; without this merge his creds would not know that those ids are taken.
    Object.assign(bob.creds, update);
    const [preKeyId, preKey] = Object.entries(preKeys)[0];
    // Alice opens the session from Bob's public keys alone, before he has sent anything. The
    // bundle names one of his two one-time pre-keys.
    await signal(alice).repo.injectE2ESession({
      jid: bobJid,
      session: {
        registrationId: bob.creds.registrationId,
        identityKey: generateSignalPubKey(bob.creds.signedIdentityKey.public),
        signedPreKey: {
          keyId: bob.creds.signedPreKey.keyId,
          publicKey: generateSignalPubKey(bob.creds.signedPreKey.keyPair.public),
          signature: bob.creds.signedPreKey.signature,
        },
        preKey: { keyId: Number(preKeyId), publicKey: generateSignalPubKey(preKey.public) },
      },
    });
    // Both restart before the first message, so Alice's new session and Bob's private keys have to
    // come out of the snapshots.
    alice = restart(alice);
    bob = restart(bob);
    const first = await signal(alice).repo.encryptMessage({ jid: bobJid, data: Buffer.from('hello') });
    // The opening message carries the key material from which Bob builds his side of the session.
    expect(first.type).toBe('pkmsg');
    alice = restart(alice);
    const opened = await signal(bob).repo.decryptMessage({ jid: aliceJid, type: 'pkmsg', ciphertext: first.ciphertext });
    expect(Buffer.from(opened).toString()).toBe('hello');
    // The used one-time pre-key is gone, the other one stays.
    expect(Object.keys(bob.keys['pre-key'])).toHaveLength(1);

    // Bob's session came into being by decrypting, so this restart checks that such a write
    // reached the snapshot too. His reply is a plain `msg` because the session is now established.
    bob = restart(bob);
    const reply = await signal(bob).repo.encryptMessage({ jid: aliceJid, data: Buffer.from('reply') });
    expect(reply.type).toBe('msg');
    const replied = await signal(alice).repo.decryptMessage({ jid: bobJid, ...reply });
    expect(Buffer.from(replied).toString()).toBe('reply');

    const meId = alice.creds.me!.id;
    const sent = await signal(alice).repo.encryptGroupMessage({ group, meId, data: Buffer.from('group 1') });
    // Only the sender key is handed to Bob; the text of the first group message is never
    // decrypted.
    await signal(bob).repo.processSenderKeyDistributionMessage({
      authorJid: meId,
      item: { groupId: group, axolotlSenderKeyDistributionMessage: sent.senderKeyDistributionMessage },
    });
    alice = restart(alice);
    bob = restart(bob);
    // No sender key is passed on this time, so Bob can read this message only with the one
    // restored from his snapshot.
    const again = await signal(alice).repo.encryptGroupMessage({ group, meId, data: Buffer.from('group 2') });
    const read = await signal(bob).repo.decryptGroupMessage({ group, authorJid: meId, msg: again.ciphertext });
    expect(Buffer.from(read).toString()).toBe('group 2');

    await signal(bob).repo.lidMapping.storeLIDPNMappings([{ lid: '99887766@lid', pn: aliceJid }]);
    bob = restart(bob);
    // This repository is new and its lookup finds nothing, so the answer proves that the mapping
    // was stored in the snapshot.
    expect(await signal(bob).repo.lidMapping.getLIDForPN(aliceJid)).toBe('99887766@lid');
  });
});
