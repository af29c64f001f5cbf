// Deterministic "translations" for the AI stub: "[English] Bonjour". A message starting
// with "EN " is taken to be English already; every other one French.
import type { AiStub } from './ai-stub.js';

export function targetOf(body: any): string {
  return /into ([A-Za-z]+)\./.exec(String(body?.messages?.[0]?.content ?? ''))?.[1] ?? '';
}

export function translatingReply(body: any): string {
  const text = String(body?.messages?.at(-1)?.content ?? '');
  const source = text.startsWith('EN ') ? 'English' : 'French';
  return JSON.stringify({ source_language: source, translation: `[${targetOf(body)}] ${text}` });
}

/** The stub, made to translate. */
export function translating(stub: AiStub): AiStub {
  stub.reply = translatingReply;
  return stub;
}
