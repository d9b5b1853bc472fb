// Reading a DNS-over-HTTPS resolver's JSON answer: what comes from a resolver (or from whoever
// answers in its place) is untrusted, so anything of another shape reads as no address.
import { isIP } from 'node:net';

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The A-record addresses of a resolver's JSON answer, in the order given: IPv4 only, as A records hold. */
export function answerAddresses(json: unknown): string[] {
  if (!isRecord(json)) return [];
  const answer = json.Answer;
  if (!Array.isArray(answer)) return [];
  const out: string[] = [];
  for (const record of answer as unknown[]) {
    if (!isRecord(record) || record.type !== 1) continue;
    const data = record.data;
    if (typeof data === 'string' && isIP(data) === 4) out.push(data);
  }
  return out;
}
