/*
 * Plays short scripted conversations through the offline reply engine and matches the lines that
 * come back. `session` turns a catalogue record into the session data the engine reads, and `play`
 * adds turns to a growing history and asks for a line after each one. The history has to hold the
 * user's entry before the reply is requested, because the engine reads its newest user entry from
 * there. A role-play puts its opening at index 0, so replies start at index 1 there and at index 0
 * in assistant sessions.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { COACH_SPHERES } from '../../src/catalogues/coachSpheres';
import { PSYCHOLOGIST_TOPICS } from '../../src/catalogues/psychologistTopics';
import { SUGGESTER_TOPICS } from '../../src/catalogues/suggesterTopics';
import type { CatalogueRecord } from '../../src/catalogues/types';
import { OfflineReplyEngine } from './offlineEngine';
import type { HistoryEntry, SessionInfo } from './types';

/**
 * The letter ё lies outside the range а-я and has to be listed separately.
 */
const CYRILLIC = /[а-яё]/i;

function session(
  mode: SessionInfo['mode'],
  record: CatalogueRecord,
  lang: string,
  customSituation = '',
): SessionInfo {
  // Only "ru" takes the Russian title. Any other language, such as "de", gets the English one, in
  // step with the engine's fallback to English.
  const category = lang === 'ru' ? record.title_ru : record.title_en;
  return { mode, category, lang, customPrompt: record.prompt, customSituation, userId: null };
}

/** Plays typed turns through a fresh engine; returns every server line, the opening first for a role-play. */
function play(s: SessionInfo, turns: string[]): string[] {
  const engine = new OfflineReplyEngine();
  const history: HistoryEntry[] = [];
  const lines: string[] = [];
  if (s.mode === 'simulator') {
    const opening = engine.opening(s);
    history.push({ role: 'reply', text: opening });
    lines.push(opening);
  }
  for (const text of turns) {
    // ADVICE is a marker, not something the user says. It asks for advice and adds no user entry,
    // so it does not move the turn count that later replies depend on.
    if (text === 'ADVICE') {
      const advice = engine.advice(s, history);
      history.push({ role: 'advice', text: advice });
      lines.push(advice);
      continue;
    }
    // A turn that starts with the microphone sign is stored as a voice entry with a fixed length
    // of two seconds. The engine treats a clip as unheard only if both the source and the text say
    // so.
    const voice = /^🎙️/u.test(text);
    history.push({
      role: 'user',
      text,
      source: voice ? 'voice' : 'typed',
      clipSeconds: voice ? 2 : undefined,
    });
    const reply = engine.reply(s, history);
    history.push({ role: 'reply', text: reply });
    lines.push(reply);
  }
  return lines;
}

const career = COACH_SPHERES[0]!;
const turnsEn = ['I want 120k a year', 'Sorry, I am not sure', 'No', 'I led a team of five', 'ADVICE'];
const turnsRu = [
  'Хочу 250 000 в месяц',
  'Извините, я не уверен',
  'Нет',
  'Я руководил командой из пяти человек',
  'ADVICE',
];

describe('offline engine', () => {
  test('is deterministic for the same inputs and varies with them', () => {
    const s = session('simulator', career, 'en');
    assert.deepEqual(play(s, turnsEn), play(s, turnsEn));
    const replies = play(s, turnsEn);
    assert.equal(new Set(replies).size, replies.length, 'no line repeats within a conversation');
    // Both runs share one session and so one opening; the difference has to come from the reply to
    // the amount.
    assert.notDeepEqual(play(s, ['I want 90k a year']), play(s, ['I want 120k a year']));
  });

  const languages: [string, string[], boolean][] = [
    ['ru', turnsRu, true],
    ['en', turnsEn, false],
    ['de', turnsEn, false],
  ];
  for (const [lang, turns, russian] of languages) {
    test(`answers every persona in ${russian ? 'Russian' : 'English'} for lang "${lang}"`, () => {
      const records: [SessionInfo['mode'], CatalogueRecord][] = [
        ...COACH_SPHERES.map((r) => ['simulator', r] as [SessionInfo['mode'], CatalogueRecord]),
        ['assistant', SUGGESTER_TOPICS[1]!],
        ['assistant', PSYCHOLOGIST_TOPICS[4]!],
      ];
      for (const [mode, record] of records) {
        for (const line of play(session(mode, record, lang), turns)) {
          // Latin letters appear in Russian lines too (KPI, Wi-Fi), Cyrillic never in English ones.
          assert.equal(CYRILLIC.test(line), russian, `${record.title_en}: ${line}`);
        }
      }
    });
  }

  test('the career sphere plays an interviewer who keeps asking questions', () => {
    for (const [lang, turns] of [
      ['en', turnsEn],
      ['ru', turnsRu],
    ] as const) {
      // The slice drops the ADVICE marker, since only the interviewer's own lines have to contain
      // a question.
      const lines = play(session('simulator', career, lang), turns.slice(0, 4));
      for (const line of lines) assert.match(line, /\?/, line);
      assert.match(lines[1]!, lang === 'en' ? /120k/ : /250 000/, 'the number the user named is picked up');
    }
  });

  test('the psychologist answers gently and asks how the user feels', () => {
    const s = session('assistant', PSYCHOLOGIST_TOPICS[0]!, 'en');
    const lines = play(s, ['I panic before every exam', 'I keep thinking about my garden', '🎙️ 2.0 s']);
    assert.match(lines[0]!, /^Thank you for sharing/);
    assert.match(lines[0]!, /worry/);
    // "thinking" is longer than "garden" and among the last candidates, so this holds only while
    // "thinking" counts as a filler word.
    assert.match(lines[1]!, /"garden"/);
    assert.match(lines[2]!, /can't make out recorded words/);
    // No full stop may stand between "feel" and the final question mark, so the feeling has to be
    // asked about in the closing sentence.
    for (const line of lines) assert.match(line, /feel[^.]*\?$/);
    const ru = play(session('assistant', PSYCHOLOGIST_TOPICS[0]!, 'ru'), ['Мне страшно', 'Не знаю']);
    for (const line of ru) assert.match(line, /чувств[^.]*\?$/);
  });

  test('a mention of self-harm is met with a pointer to real help', () => {
    const [line] = play(session('assistant', PSYCHOLOGIST_TOPICS[7]!, 'en'), [
      'Sometimes I want to end my life',
    ]);
    assert.match(line!, /crisis line/);
  });

  test('the suggester gives practical steps, with a doctor reminder on health', () => {
    const [steps] = play(session('assistant', SUGGESTER_TOPICS[1]!, 'en'), [
      'My laptop will not connect to wi-fi',
    ]);
    // A dot does not match a line break, so the pattern demands exactly five lines: an
    // introduction, three numbered steps and a closing.
    assert.match(steps!, /^.+\n1\. .+\n2\. .+\n3\. .+\n.+$/);
    const [health] = play(session('assistant', SUGGESTER_TOPICS[2]!, 'ru'), ['Как наладить сон?']);
    assert.match(health!, /врачу/);
  });

  test('the two free topics sharing a title keep their own personas', () => {
    const suggester = play(session('assistant', SUGGESTER_TOPICS[7]!, 'en'), ['What should I do?']);
    const psychologist = play(session('assistant', PSYCHOLOGIST_TOPICS[7]!, 'en'), ['What should I do?']);
    assert.match(suggester[0]!, /\n1\. /);
    assert.match(psychologist[0]!, /feel/);
  });

  test('a custom situation is used in the opening and chooses the other side', () => {
    const situation = 'I want to ask my boss for a day off before the release';
    const [opening] = play(session('simulator', COACH_SPHERES[7]!, 'en', situation), []);
    assert.match(opening!, /I want to ask my boss for a day off before the release/);
    assert.match(opening!, /meeting in ten minutes/);
    const [dictated] = play(session('simulator', COACH_SPHERES[7]!, 'ru', '🎙️ 3.1 с'), []);
    assert.match(dictated!, /^Продиктованную ситуацию без сети не разобрать/);
  });

  test('coach advice is about the conversation so far', () => {
    const s = session('simulator', career, 'en');
    const [opening, advice] = play(s, ['ADVICE']);
    assert.match(advice!, /You haven't answered yet/);
    // The advice cuts its quotation to 80 characters and turns double quotes into single ones, so
    // the test compares a shorter piece with the same swap applied.
    assert.ok(advice!.includes(opening!.slice(0, 40).replace(/"/g, "'")), 'it quotes the other side');
    const later = play(s, turnsEn).at(-1)!;
    assert.match(later, /Replies so far: 4\. Apologies so far: 1/);
  });
});
