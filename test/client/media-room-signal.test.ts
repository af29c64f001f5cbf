/*
 * Checks three separate pieces of the room client: how a relay address is resolved against the
 * address of the page, how a key provider stores and announces room keys, and what the encryption
 * check answers in an environment without WebRTC.
 */
import { describe, expect, it } from 'vitest';
import { createKeyProvider } from '../../client/media-room/key-provider';
import { relayAddress } from '../../client/media-room/signal';
import { isEncryptionSupported } from '../../client/media-room/support';

describe('media room client pieces', () => {
  // The first two rows resolve a path against the page, so http turns into ws, https into wss, and
  // the page's fragment is dropped. The third is already absolute and stays as it is.
  it.each([
    ['/api/media-room', 'http://127.0.0.1:8080/', 'ws://127.0.0.1:8080/api/media-room'],
    ['/api/media-room', 'https://velm.example/#space=1', 'wss://velm.example/api/media-room'],
    ['wss://media.velm.example/relay', 'https://velm.example/', 'wss://media.velm.example/relay'],
  ])('reaches the relay at %s from %s', (url, page, expected) => {
    expect(relayAddress(url, page)).toBe(expected);
  });

  it('refuses relay addresses of other kinds', () => {
    expect(() => relayAddress('javascript:alert(1)', 'https://velm.example/')).toThrow('The media room address is not valid.');
  });

  it('hands every new room key to those listening, and only valid ones', () => {
    const keys = createKeyProvider();
    const seen: string[] = [];
    const stop = keys.onKey((k) => seen.push(k));
    expect(keys.key).toBeNull();
    keys.setKey('tYBOHcM1J0urA_3sqBiCv5Ldsc03NW84bV5np-mmK2A');
    expect(() => keys.setKey('has spaces in it, which no key text does')).toThrow('The room key is not valid.');
    // After unsubscribing, the next key still becomes the current one but no longer reaches seen,
    // so the list ends with one key.
    stop();
    keys.setKey('AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8');
    expect(seen).toEqual(['tYBOHcM1J0urA_3sqBiCv5Ldsc03NW84bV5np-mmK2A']);
    expect(keys.key).toBe('AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8');
  });

  it('finds no encrypted calling where there are no peer connections', () => {
    // happy-dom has workers and Web cryptography, but no WebRTC.
    expect(isEncryptionSupported()).toBe(false);
  });
});
