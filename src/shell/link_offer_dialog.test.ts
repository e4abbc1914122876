/*
 * Checks which name offerMessage picks for the question about an incoming link, from subscription
 * addresses and share links alike.
 */
import { describe, expect, it } from 'vitest';
import { offerMessage } from './link_offer_dialog';

const berlin = 'trojan://pw@de.example.com:443#%F0%9F%87%A9%F0%9F%87%AA%20Berlin';
const paris = 'trojan://pw@fr.example.com:443#Paris';
/**
 * A placeholder entry that is skipped when a name is looked for, so its text must not show up in
 * the question.
 */
const stub = 'trojan://pw@0.0.0.0:443#Renew%20your%20plan';

describe('offerMessage', () => {
  it.each([
    [
      'the host of the first subscription address',
      [paris, 'HTTPS://Sub.Example.COM/u/1', 'https://other.example/x'],
      'sub.example.com',
    ],
    ['the first server’s name without its flag', [berlin, paris], 'Berlin'],
    [
      'the whole name when only the flag is left',
      ['trojan://pw@de.example.com:443#%F0%9F%87%A9%F0%9F%87%AA'],
      '🇩🇪',
    ],
    ['no placeholder entry', [stub, paris], 'Paris'],
    ['nothing for links that make no server', ['vless://broken', stub], ''],
  ])('names %s', (_, links, message) => {
    expect(offerMessage(links)).toBe(message);
  });

  it('takes the name a later duplicate of the first server gives it', () => {
    // The first and last links differ just in their name and so make the same server. The last
    // replaces the value but keeps the first place, ahead of Berlin, which turns 'Old' into
    // 'Paris'.
    expect(offerMessage([paris.replace('#Paris', '#Old'), berlin, paris])).toBe('Paris');
  });
});
