// Answers the one-shot analysis calls of a scripted run from the shape of each request.

export interface AnalysisScript {
  characters?: unknown[] | string;
  places?: unknown[] | string;
  things?: unknown[] | string;
  plotDevices?: unknown[] | string;
  /** Relationship replies per source name (the "Name:" line); default none. */
  relationships?: (sourceName: string, otherIds: string[]) => unknown;
  /** Presence replies: the ids to answer for a passage; default every listed id. */
  presence?: (passage: string, ids: string[]) => unknown;
  /** Beat boundaries for a chapter title and paragraph count; default one beat per two paragraphs. */
  split?: (title: string, count: number) => unknown;
  chapterMetadata?: (title: string) => unknown;
  beatMetadata?: (hint: string) => unknown;
}

const reply = (value: unknown): string => (typeof value === 'string' ? value : JSON.stringify(value));

/** Which analysis call a chat request is, and the reply the script gives it. */
export function analysisReply(script: AnalysisScript, system: string, user: string): string {
  if (user.includes('=== BOOK ===') || user.includes('=== WORLD BIBLE ===')) {
    if (system.includes('extract the characters')) return reply(script.characters ?? []);
    if (system.includes('extract the places')) return reply(script.places ?? []);
    if (system.includes('extract the important objects')) return reply(script.things ?? []);
    if (system.includes('extract the plot devices')) return reply(script.plotDevices ?? []);
  }
  if (user.startsWith('=== SOURCE ENTITY ===')) {
    const name = /^Name: (.*)$/m.exec(user)?.[1] ?? '';
    const ids = [...user.matchAll(/\(id: ([^,]+), type: /g)].map((m) => m[1]);
    return reply(script.relationships?.(name, ids) ?? []);
  }
  if (user.startsWith('=== ENTITIES ===')) {
    const ids = [...user.matchAll(/^- id: (\S+) \|/gm)].map((m) => m[1]);
    const passage = user.slice(user.indexOf('=== TEXT ===') + '=== TEXT ===\n'.length);
    return reply(script.presence?.(passage, ids) ?? ids);
  }
  if (user.startsWith('Chapter: ')) {
    const title = /^Chapter: (.*)$/m.exec(user)?.[1] ?? '';
    const count = (user.match(/^\[\d+\] /gm) ?? []).length;
    const fallback = [];
    for (let start = 0; start < count; start += 2) fallback.push({ name: `Part ${start / 2 + 1}`, startParagraph: start, endParagraph: Math.min(start + 1, count - 1) });
    return reply(script.split ? script.split(title, count) : fallback);
  }
  if (user.startsWith('Chapter title: ')) {
    const title = /^Chapter title: (.*)$/m.exec(user)?.[1] ?? '';
    return reply(script.chapterMetadata?.(title) ?? { goals: `Goals of ${title}`, plotTwist: '' });
  }
  const hint = /^Beat hint: (.*)$/m.exec(user)?.[1] ?? '';
  return reply(script.beatMetadata?.(hint) ?? { name: `${hint || 'Beat'} (named)`, goals: 'Move the story.', plotTwist: '', pacing: 'fast', mood: 'tense', weather: 'rain' });
}
