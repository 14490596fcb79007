/*
 * Builds every answer from prepared texts, using only the session and the history passed in, so
 * the engine keeps no state between calls. A reply first settles the persona from prompt and
 * title, then looks at the newest user entry, and finally picks texts by a seed made of the
 * session hash and the turn number. Advice instead weighs all user turns so far. The recogniser
 * writes a clip's length in place of its words, and the reply code recognises that exact form so
 * as not to treat it as something the user said.
 */
import {
  ADVICE,
  ADVICE_FIRST_MOVE,
  ADVICE_PHRASES,
  ADVICE_TIPS,
  ASSISTANT_ADVICE,
  CRISIS_WORDS,
  FOLLOW_UPS,
  PSYCHOLOGIST_FEELINGS,
  PSYCHOLOGIST_QUESTIONS,
  PSYCHOLOGIST_TECHNIQUES,
  PSYCHOLOGIST_TEXT,
  PSYCHOLOGIST,
  PSYCHOLOGIST_VALIDATIONS,
  REACTIONS,
  SCENARIO_REMINDER,
  SCENARIOS,
  SITUATION_DEFAULT_LINE,
  SITUATION_OPENING,
  SITUATION_ROLES,
  SPHERE_PROMPT_HINTS,
  SPHERES,
  SPHERE_TONE,
  STOP_WORDS,
  SUGGESTER_KEYWORDS,
  SUGGESTER_STEPS,
  SUGGESTER_TEXT,
  SUGGESTER,
  UNHEARD_SITUATION,
  type PsychologistTopic,
  type ReactionKind,
  type Sphere,
  type SuggesterTopic,
  type Text,
} from './offlineContent';
import type { HistoryEntry, Recogniser, ReplyEngine, SessionInfo, WavClip } from './types';

type Lang = keyof Text;

/**
 * The tag keeps each topic with its own list, which matters because both assistant kinds have a
 * topic called "free".
 */
type Persona =
  | { kind: 'coach'; sphere: Sphere }
  | { kind: 'suggester'; topic: SuggesterTopic }
  | { kind: 'psychologist'; topic: PsychologistTopic };

/** What the offline recogniser makes of a clip: its length, e.g. "🎙️ 2.4 s" ("🎙️ 2.4 с" in Russian). */
export function clipLengthText(seconds: number, lang: string): string {
  // `CLIP_LENGTH_TEXT` has to accept whatever is written here, so the two must change together.
  // One decimal is always printed: 2 seconds gives "2.0".
  return `🎙️ ${seconds.toFixed(1)} ${lang === 'ru' ? 'с' : 's'}`;
}

/**
 * The brackets hold a Cyrillic and a Latin letter that look alike, so clips from both languages
 * match. The anchors reject text with anything added after the length.
 */
const CLIP_LENGTH_TEXT = /^🎙️ \d+\.\d [сs]$/u;

/** Whether a text is what the offline recogniser made of a clip, which says nothing of what was spoken. */
export function isClipLengthText(text: string): boolean {
  return CLIP_LENGTH_TEXT.test(text.trim());
}

/** The scenario a coach session plays when the user left the choice to the server, in the session language. */
export function serverScenario(session: SessionInfo): { title: string; line: string } {
  // Uses the same choice as `opening`, so the title and line agree with what the role-play starts
  // with when no usable situation was given.
  const scenario = scenarioOf(session, sphereOf(session));
  const lang = langOf(session);
  return { title: scenario.title[lang], line: scenario.line[lang] };
}

/** The offline recogniser cannot understand speech; it reports how long the clip was. */
export class OfflineRecogniser implements Recogniser {
  recognise(clip: WavClip, lang: string): string {
    return clipLengthText(clip.durationSeconds, lang);
  }
}

/**
 * The letter look-arounds stand in for \b, which does not know Cyrillic letters. They guard only
 * the English words here; the Russian part holds stems, so "извин" also finds "извините".
 */
const APOLOGY = /(?<!\p{L})(sorry|apologi[sz]e|excuse me)(?!\p{L})|извин|прости|сожалею/iu;
const REFUSAL =
  /(?<!\p{L})(no|nope|never|won't|refuse|нет|не буду|не стану|отказываюсь|ни за что)(?!\p{L})/iu;
const AGREEMENT =
  /(?<!\p{L})(yes|yeah|yep|ok|okay|sure|agree|agreed|fine|deal|да|хорошо|ладно|согласен|согласна|договорились|окей)(?!\p{L})/iu;
/**
 * The match has to end in a digit or a unit, so punctuation after an amount is left out. "250 000
 * в месяц" gives "250 000" and "120k a year" gives "120k".
 */
const NUMBER = /\d(?:[\d.,\s]*\d)?(?:\s?(?:k|к|тыс\.?|млн|%|\$|€|₽|руб\.?))?/iu;
const HEDGE =
  /maybe|perhaps|i think|kind of|sort of|probably|i guess|наверное|наверно|может быть|как бы|вроде|возможно|кажется/iu;

/**
 * Deterministic engine that needs no AI service: a persona chosen from the session's category and prompt,
 * lines picked by turn number and by what the user wrote.
 */
export class OfflineReplyEngine implements ReplyEngine {
  opening(session: SessionInfo): string {
    const lang = langOf(session);
    const situation = session.customSituation.trim();
    if (situation && !CLIP_LENGTH_TEXT.test(situation)) {
      // The first matching entry wins, so the order of the role list matters when a situation fits
      // several of them.
      const role = SITUATION_ROLES.find((r) => r.match.test(situation))?.line ?? SITUATION_DEFAULT_LINE;
      return fill(SITUATION_OPENING[lang], { s: shorten(situation, 120), line: role[lang] });
    }
    // A dictated situation that arrives as a clip length carries no content to play.
    const prefix = situation ? UNHEARD_SITUATION[lang] : '';
    const scenario = scenarioOf(session, sphereOf(session));
    return `${prefix}${scenario.title[lang]}. ${scenario.line[lang]}`;
  }

  /**
   * The newest user entry must already be in the history; its position among the user entries is
   * the turn number.
   */
  reply(session: SessionInfo, history: readonly HistoryEntry[]): string {
    const persona = personaOf(session);
    const users = history.filter((h) => h.role === 'user');
    const last = users.at(-1) ?? { role: 'user', text: '' };
    // Turn numbers start at 1 even with no user entry. A zero would count as a third turn in
    // `coachReply` and ask for a reminder at index -1.
    const turn = Math.max(1, users.length);
    switch (persona.kind) {
      case 'coach':
        return coachReply(session, persona.sphere, last, turn);
      case 'suggester':
        return suggesterReply(session, persona.topic, last, turn);
      case 'psychologist':
        return psychologistReply(session, persona.topic, last, turn);
    }
  }

  advice(session: SessionInfo, history: readonly HistoryEntry[]): string {
    const lang = langOf(session);
    const users = history.filter((h) => h.role === 'user');
    if (session.mode === 'assistant') return fill(ASSISTANT_ADVICE[lang], { n: String(users.length) });

    const sphere = sphereOf(session);
    const n = users.length;
    let text = ADVICE.heading[lang];
    if (n === 0) {
      text += ADVICE.noTurns[lang] + ADVICE_FIRST_MOVE[sphere][lang];
    } else {
      text += fill(ADVICE.count[lang], { n: String(n) });
      // Clip lengths are kept apart because they hold no words; counting them would distort the
      // word average and the search for numbers.
      const typed = users.filter((u) => !unheard(u));
      const voice = users.filter(unheard);
      const notes: string[] = [];
      const apologies = typed.filter((u) => APOLOGY.test(u.text)).length;
      if (apologies > 0) notes.push(fill(ADVICE.apologies[lang], { n: String(apologies) }));
      if (typed.some((u) => HEDGE.test(u.text))) notes.push(ADVICE.hedges[lang]);
      // A missing number is noted only in the two spheres named here, and only if there is typed
      // text to judge.
      if (
        (sphere === 'career' || sphere === 'pitch') &&
        typed.length > 0 &&
        !typed.some((u) => NUMBER.test(u.text))
      ) {
        notes.push(ADVICE.noNumbers[lang]);
      }
      if (typed.length > 0) {
        // The average runs over typed turns only. Turns of 5, 5, 1 and 6 words give 4.25, which is
        // below 5 and adds the note on short answers.
        const words = typed.reduce((sum, u) => sum + wordCount(u.text), 0) / typed.length;
        if (words < 5) notes.push(ADVICE.tooShort[lang]);
        if (words > 60) notes.push(ADVICE.tooLong[lang]);
        const asked = typed.filter((u) => u.text.includes('?')).length;
        if ((sphere === 'personal' || sphere === 'friends') && asked === 0) notes.push(ADVICE.askBack[lang]);
        if ((sphere === 'career' || sphere === 'disputes') && asked > 0) notes.push(ADVICE.evasive[lang]);
      } else if (voice.length > 0) {
        const seconds = voice.reduce((sum, u) => sum + (u.clipSeconds ?? 0), 0) / voice.length;
        notes.push(fill(ADVICE.voiceOnly[lang], { s: seconds.toFixed(1) }));
      }
      if (notes.length === 0) notes.push(ADVICE.steady[lang]);
      // Only the first two notes survive, so the order of the checks above is their priority. The
      // tip follows the number of user turns and moves on by one with each.
      text += notes.slice(0, 2).join(' ') + ' ' + pick(ADVICE_TIPS[sphere], n)[lang];
    }
    const phrase = pick(ADVICE_PHRASES[sphere], seedOf(session) + n)[lang];
    // The history is copied first because `reverse` works in place and the caller's array is
    // read-only here. Advice entries are skipped, so the quotation comes from the other side.
    const lastReply = [...history].reverse().find((h) => h.role === 'reply');
    text += lastReply
      ? fill(ADVICE.answerTo[lang], { q: unquote(shorten(lastReply.text, 80), lang), p: phrase })
      : fill(ADVICE.tryPhrase[lang], { p: phrase });
    return text;
  }
}

/**
 * Joins an optional reaction to the user's words with one line that carries the talk on: a
 * reminder of the subject on every third turn, a follow-up on the others.
 */
function coachReply(session: SessionInfo, sphere: Sphere, last: HistoryEntry, turn: number): string {
  const lang = langOf(session);
  const seed = seedOf(session);
  const parts: string[] = [];
  const reaction = classify(last);
  if (reaction) {
    const variants = REACTIONS[SPHERE_TONE[sphere]][reaction.kind];
    // The hash of the text lets different answers on the same turn get different wording. The
    // whole reaction is passed on, so its `kw` or `num` can fill a placeholder of that name.
    parts.push(fill(pick(variants, seed + turn + hash(last.text))[lang], reaction));
  }
  if (turn % 3 === 0) {
    // Every third turn brings the role-play back to what it is about.
    const situation = session.customSituation.trim();
    const subject =
      situation && !CLIP_LENGTH_TEXT.test(situation)
        ? quote(shorten(situation, 60), lang)
        : lowerFirst(scenarioOf(session, sphere).title[lang]);
    // Turn 3 gives index 0 and turn 6 gives index 1, so the reminders are used in list order
    // before they repeat.
    parts.push(fill(pick(SCENARIO_REMINDER, turn / 3 - 1)[lang], { s: subject }));
  } else {
    parts.push(pick(FOLLOW_UPS[sphere], seed + turn)[lang]);
  }
  return parts.join(' ');
}

function suggesterReply(
  session: SessionInfo,
  sessionTopic: SuggesterTopic,
  last: HistoryEntry,
  turn: number,
): string {
  const lang = langOf(session);
  const seed = seedOf(session);
  const heard = !unheard(last);
  const named = heard
    ? SUGGESTER_KEYWORDS.filter(([re]) => re.test(last.text)).map(([, topic]) => topic)
    : [];
  // The session's own topic wins whenever the message mentions it, even beside others. Otherwise
  // the first topic named in table order takes over for this reply, and with none named the
  // session's topic stays.
  const topic = named.includes(sessionTopic) ? sessionTopic : (named[0] ?? sessionTopic);
  const kw = heard ? keyword(last.text) : null;

  let intro: string;
  if (!heard) intro = fill(SUGGESTER_TEXT.unheard[lang], { topic: session.category });
  else if (turn === 1) {
    const template = last.text.includes('?') ? SUGGESTER_TEXT.firstQuestion : SUGGESTER_TEXT.firstWithKeyword;
    intro = kw ? fill(template[lang], { kw }) : SUGGESTER_TEXT.first[lang];
  } else
    intro = kw ? fill(pick(SUGGESTER_TEXT.laterWithKeyword, turn)[lang], { kw }) : SUGGESTER_TEXT.later[lang];

  const pool = SUGGESTER_STEPS[topic];
  // Each turn shifts the start by three, the number of steps shown, so repeating the same message
  // moves on to the next group. The group is consecutive and wraps at the end of the pool.
  const start = seed + hash(last.text) + turn * 3;
  const steps = [0, 1, 2].map((i) => `${i + 1}. ${pick(pool, start + i)[lang]}`);
  const closing = [pick(SUGGESTER_TEXT.closings, seed + turn)[lang]];
  // The reminder appears if either the message or the session is about health, so a change of
  // topic inside a health session does not remove it.
  if (topic === 'health' || sessionTopic === 'health') closing.unshift(SUGGESTER_TEXT.doctor[lang]);
  return [intro, ...steps, closing.join(' ')].join('\n');
}

function psychologistReply(
  session: SessionInfo,
  topic: PsychologistTopic,
  last: HistoryEntry,
  turn: number,
): string {
  const lang = langOf(session);
  const seed = seedOf(session);
  const heard = !unheard(last);
  // This test comes before all other choices and its text replaces the whole reply, so no
  // technique or question is added to it.
  if (heard && CRISIS_WORDS.test(last.text)) return PSYCHOLOGIST_TEXT.crisis[lang];

  // The thank-you opens the first answer only.
  const validation =
    turn === 1 ? PSYCHOLOGIST_VALIDATIONS[0]! : pick(PSYCHOLOGIST_VALIDATIONS.slice(1), seed + turn);
  let reflection = '';
  if (!heard) reflection = PSYCHOLOGIST_TEXT.unheard[lang];
  else {
    // A recognised feeling takes precedence over a keyword. If neither is found the reflection
    // stays empty, and the filter at the end keeps it from leaving a double space.
    const feeling = PSYCHOLOGIST_FEELINGS.find((f) => f.match.test(last.text));
    const kw = keyword(last.text);
    if (feeling) reflection = feeling.text[lang];
    else if (kw) reflection = fill(PSYCHOLOGIST_TEXT.keyword[lang], { kw });
  }
  // Starts at the first technique on turn 1 and goes through the list in order, independent of the
  // seed.
  const technique = pick(PSYCHOLOGIST_TECHNIQUES[topic], turn - 1)[lang];
  const question = pick(PSYCHOLOGIST_QUESTIONS, seed + turn)[lang];
  return [validation[lang], reflection, technique, question].filter(Boolean).join(' ');
}

type Reaction = { kind: ReactionKind; kw?: string; num?: string };

/**
 * The first matching kind wins, so the order of the tests decides mixed messages: "No, 90k is too
 * low" is a refusal, not a number. The result is null if no kind fits, and `coachReply` then
 * leaves the reaction out.
 */
function classify(entry: HistoryEntry): Reaction | null {
  if (unheard(entry)) return { kind: 'voice' };
  const text = entry.text;
  if (APOLOGY.test(text)) return { kind: 'apology' };
  if (REFUSAL.test(text)) return { kind: 'refusal' };
  if (text.includes('?')) return { kind: 'question' };
  const num = NUMBER.exec(text)?.[0].trim();
  // Numbers are tested before length, so a bare "120k" is answered as an amount and not as a short
  // reply.
  if (num) return { kind: 'number', num };
  if (AGREEMENT.test(text)) return { kind: 'agreement' };
  if (wordCount(text) < 3) return { kind: 'short' };
  const kw = keyword(text);
  return kw ? { kind: 'keyword', kw } : null;
}

function personaOf(session: SessionInfo): Persona {
  if (session.mode === 'simulator') return { kind: 'coach', sphere: sphereOf(session) };
  // The prompt decides first: the suggester's and the psychologist's free topics share one title.
  const { customPrompt: prompt, category } = session;
  const suggester = SUGGESTER.byPrompt.get(prompt);
  if (suggester) return { kind: 'suggester', topic: suggester };
  const psychologist = PSYCHOLOGIST.byPrompt.get(prompt);
  if (psychologist) return { kind: 'psychologist', topic: psychologist };
  // A title decides only if it belongs to the psychologist alone. A shared title falls through to
  // the wording of the prompt and, failing that, to the suggester.
  if (PSYCHOLOGIST.byTitle.has(category) && !SUGGESTER.byTitle.has(category)) {
    return { kind: 'psychologist', topic: PSYCHOLOGIST.byTitle.get(category)! };
  }
  if (/психолог|psycholog/i.test(prompt)) return { kind: 'psychologist', topic: 'free' };
  return { kind: 'suggester', topic: SUGGESTER.byTitle.get(category) ?? 'free' };
}

/**
 * Goes from the most exact evidence to the loosest: the full prompt, the title, a pattern in the
 * prompt. The last fallback guarantees a sphere for custom sessions too.
 */
function sphereOf(session: SessionInfo): Sphere {
  return (
    SPHERES.byPrompt.get(session.customPrompt) ??
    SPHERES.byTitle.get(session.category) ??
    SPHERE_PROMPT_HINTS.find(([re]) => re.test(session.customPrompt))?.[1] ??
    'free'
  );
}

function scenarioOf(session: SessionInfo, sphere: Sphere) {
  // Seeded by the persona only, so a Russian and an English session of one sphere play the same scenario.
  return pick(SCENARIOS[sphere], hash(sphere, session.customPrompt));
}

function unheard(entry: HistoryEntry): boolean {
  // Both conditions are needed: a typed text that looks like a clip length is still read as text,
  // and a voice entry with real words is treated like a typed one.
  return entry.source === 'voice' && CLIP_LENGTH_TEXT.test(entry.text);
}

function langOf(session: SessionInfo): Lang {
  return session.lang === 'ru' ? 'ru' : 'en';
}

function seedOf(session: SessionInfo): number {
  // The value stays the same throughout a session, so callers add the turn number or a text hash
  // to get variety.
  return hash(session.category, session.customPrompt, session.customSituation);
}

/**
 * The most telling word: the longest of the last three that are not filler words. Objects come late in
 * both languages ("my phone battery drains too fast" gives "battery").
 */
function keyword(text: string): string | null {
  const words: string[] = [];
  for (const raw of text.toLowerCase().match(/\p{L}[\p{L}\p{N}'’-]*/gu) ?? []) {
    const word = raw.replace(/-+$/u, '');
    // Contractions and words under four letters are dropped along with the listed fillers.
    // Spreading the word counts whole characters instead of UTF-16 units.
    if ([...word].length < 4 || /['’]/u.test(word) || STOP_WORDS.has(word)) continue;
    words.push(word);
  }
  let best: string | null = null;
  // On equal length the later word wins because of >=, so "five" beats "team" if both are
  // candidates.
  for (const word of words.slice(-3)) if (!best || [...word].length >= [...best].length) best = word;
  return best ? shorten(best, 24) : null;
}

function wordCount(text: string): number {
  // The filter removes the empty pieces that outer spaces leave behind, so a blank text counts as
  // 0 words.
  return text.split(/\s+/u).filter(Boolean).length;
}

function fill(template: string, values: Record<string, string | undefined>): string {
  // A placeholder without a value stays visible as it is. Values come from a function, so dollar
  // signs in the user's text are inserted literally, and braces in it are not expanded again.
  return template.replace(/\{(\w+)\}/g, (whole, key: string) => values[key] ?? whole);
}

function pick<T>(list: readonly T[], seed: number): T {
  // The second modulo brings negative seeds into range: -1 on a list of four gives index 3. The
  // list must not be empty.
  return list[((seed % list.length) + list.length) % list.length]!;
}

/**
 * The limit includes the ellipsis: "abcdefg" with a maximum of 5 becomes "abcd…". Working on code
 * points keeps a character stored as two units from being split.
 */
function shorten(text: string, max: number): string {
  const chars = [...text];
  return chars.length <= max
    ? text
    : chars
        .slice(0, max - 1)
        .join('')
        .trimEnd() + '…';
}

function quote(text: string, lang: Lang): string {
  return lang === 'ru' ? `«${text}»` : `"${text}"`;
}

/** Swaps the quotation marks inside a text that is about to be quoted, so quotes do not nest. */
function unquote(text: string, lang: Lang): string {
  return lang === 'ru' ? text.replace(/[«»]/gu, '"') : text.replace(/"/g, "'");
}

function lowerFirst(text: string): string {
  // Keep acronyms and numbers as they are ("30-second", "HR").
  return /^\p{Lu}\p{Ll}/u.test(text) ? text[0]!.toLowerCase() + text.slice(1) : text;
}

/** FNV-1a over the parts: stable across runs and machines, unlike anything random. */
function hash(...parts: string[]): number {
  let h = 0x811c9dc5;
  for (const part of parts) {
    for (let i = 0; i < part.length; i++) {
      h ^= part.charCodeAt(i);
      // Math.imul keeps the product to 32 bits; an ordinary multiplication could exceed the exact
      // integer range and lose low bits.
      h = Math.imul(h, 0x01000193);
    }
    // Marks the end of each part, so that ("ab", "c") and ("a", "bc") are not hashed as the same
    // sequence.
    h ^= 0x1f;
    h = Math.imul(h, 0x01000193);
  }
  // Turns the signed 32-bit result into a non-negative number.
  return h >>> 0;
}
