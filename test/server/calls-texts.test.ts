// The words that end a client's call appear only where the call is over.
import { describe, expect, it } from 'vitest';
import { GENERIC_FAILURE, clientErrorText } from '../../server/src/app.js';
import { failureFor } from '../../server/src/http/answers.js';
import { SIGN_IN_TEXT } from '../../server/src/errors.js';
import { CALLS_UNAVAILABLE } from '../../server/src/media-room/index.js';
import { CONVERSATION_READ_ONLY, CONVERSATION_UNAVAILABLE } from '../../server/src/threads/access.js';
import { GROUP_UNAVAILABLE } from '../../server/src/groups/access.js';
import { hasTriggerWord, TERMINAL, TRANSIENT } from '../../server/src/calls/texts.js';

describe('the call error table', () => {
  // Runs over the table's own entries, so a text added to it is covered without touching this
  // test.
  it.each(Object.entries(TERMINAL))('terminal %s holds a word that ends the call', (_name, text) => {
    expect(hasTriggerWord(text)).toBe(true);
  });

  // Gathers the texts a call request may be answered with although the call itself is not over,
  // including general ones from outside the call code. Each becomes a pair of name and text, the
  // name serving only as the test title.
  const transient: [string, string][] = [
    ...Object.entries(TRANSIENT),
    ['generic failure', GENERIC_FAILURE],
    ...[400, 403, 404, 408, 413, 429, 500, 502, 503].map((status) => [`status ${status}`, failureFor(status).error] as [string, string]),
    ['media room off', CALLS_UNAVAILABLE],
    ['conversation gone', CONVERSATION_UNAVAILABLE],
    ['read only', CONVERSATION_READ_ONLY],
    ['group gone', GROUP_UNAVAILABLE],
    ...['FST_ERR_CTP_BODY_TOO_LARGE', 'FST_ERR_CTP_INVALID_MEDIA_TYPE', 'FST_ERR_CTP_INVALID_JSON_BODY', 'other'].map(
      (code) => [code, clientErrorText({ code, statusCode: code === 'other' ? 429 : 400 })] as [string, string],
    ),
  ];
  // Rewording any of these shared texts can fail here, because a trigger word in it would read as
  // the end of a call.
  it.each(transient)('transient %s holds none of them', (_name, text) => {
    expect(hasTriggerWord(text)).toBe(false);
  });

  // The sign-in text counts as ending a call, which is why it is missing from the transient list
  // above. The last line shows that the word "calls" alone does not match.
  it('matches in any letter case, and the sign-in text is one of them', () => {
    expect(hasTriggerWord('THIS CALL HAS ENDED')).toBe(true);
    expect(hasTriggerWord(SIGN_IN_TEXT)).toBe(true);
    expect(hasTriggerWord('Calls are not available')).toBe(false);
  });
});
