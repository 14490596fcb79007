// Fixed texts of the offline engine. Each entry holds both languages side by side so they cannot drift apart.
// Personas are keyed by the app's own catalogues, so a title or prompt changed there is followed here.
import { COACH_SPHERES } from '../../src/catalogues/coachSpheres';
import { PSYCHOLOGIST_TOPICS } from '../../src/catalogues/psychologistTopics';
import { SUGGESTER_TOPICS } from '../../src/catalogues/suggesterTopics';
import type { CatalogueRecord } from '../../src/catalogues/types';

/**
 * One text in its two languages. Both fields are required, so an entry that lacks a translation
 * does not compile, though an empty string would. Placeholders in braces, such as {kw}, {s} or
 * {n}, are ordinary characters here and are not filled in this module. One that is added or
 * renamed on one side has to be changed on the other as well, since the compiler sees two plain
 * strings and cannot tell that they differ.
 */
export interface Text {
  /**
   * Russian has to choose between «вы» and «ты», and the choice belongs to the sphere: the career,
   * disputes, pitch, speaking and free personas say «вы», while the personal, family and friends
   * ones say «ты». A new line has to follow its sphere's form, or the persona changes its manner
   * in the middle of a conversation.
   */
  ru: string;
  /**
   * English has a single "you", so this side does not show which form of address the Russian one
   * needs. A line added from the English alone can therefore come out in the wrong form; look at
   * the neighbouring Russian entries first.
   */
  en: string;
}
/**
 * Shorthand for the tables below, Russian first and English second. Both parameters are strings,
 * so swapped arguments compile and would show only as the wrong language on the screen. It is a
 * `const`, not a hoisted function, and the tables call it while the module loads, so it has to
 * stay above them.
 */
const t = (ru: string, en: string): Text => ({ ru, en });

/**
 * The kinds of role-play, used as keys throughout the module. A new member must get an entry in
 * SPHERE_TONE, SCENARIOS, FOLLOW_UPS, ADVICE_FIRST_MOVE, ADVICE_TIPS and ADVICE_PHRASES before the
 * code compiles, as these are full Records. SPHERE_ORDER and SPHERE_PROMPT_HINTS are plain arrays:
 * the compiler accepts them without the new member, so they have to be extended by hand.
 */
export type Sphere =
  'career' | 'personal' | 'family' | 'disputes' | 'friends' | 'pitch' | 'speaking' | 'free';
/**
 * The manner in which a persona reacts, coarser than the sphere: eight spheres share four tones,
 * so REACTIONS is written four times and not eight. The string 'family' is both a tone and a
 * sphere, and for that value the compiler cannot tell one from the other; go from sphere to tone
 * through SPHERE_TONE, not by passing the string along.
 */
export type Tone = 'tough' | 'warm' | 'family' | 'mentor';
/**
 * Topics of the practical assistant. SUGGESTER_STEPS must cover all eight, but SUGGESTER_KEYWORDS
 * leads to seven of them: no pattern there yields 'free'. One question may fit several patterns,
 * as "money for a trip" fits both travel (trip) and finance (money), so the position of a pattern
 * in that list matters to a reader that stops at the first hit. 'career' and 'free' are also
 * spheres, with tables of their own.
 */
export type SuggesterTopic =
  'home' | 'tech' | 'health' | 'travel' | 'finance' | 'career' | 'education' | 'free';
/**
 * Topics of the supportive conversation. The topic 'crisis' is not the emergency case: its
 * techniques speak of changes that shake the ground under someone, while words of self-harm are
 * matched by CRISIS_WORDS and have their own answer in PSYCHOLOGIST_TEXT.crisis. Keep the two
 * apart when editing either, because they share nothing but the word.
 */
export type PsychologistTopic =
  'anxiety' | 'relationships' | 'selfEsteem' | 'burnout' | 'grief' | 'happiness' | 'crisis' | 'free';

/**
 * The sphere that stands for the record at the same position in COACH_SPHERES. The link is the
 * position alone, so reordering the catalogue means reordering this list: if its first two records
 * changed places, the career record would get the 'personal' persona and no error would be raised.
 * The type rejects a misspelt sphere, but neither a repeated nor a forgotten one.
 */
const SPHERE_ORDER: Sphere[] = [
  'career',
  'personal',
  'family',
  'disputes',
  'friends',
  'pitch',
  'speaking',
  'free',
];
/**
 * Runs parallel to SUGGESTER_TOPICS, position by position: the record at index 2 is taken for
 * 'health', the one at index 5 for 'career'. A record inserted in the middle of the catalogue
 * needs its topic inserted at the same place here. Appending it at the end would satisfy the
 * length check and still shift the topics of the records in between.
 */
const SUGGESTER_ORDER: SuggesterTopic[] = [
  'home',
  'tech',
  'health',
  'travel',
  'finance',
  'career',
  'education',
  'free',
];
/**
 * Runs parallel to PSYCHOLOGIST_TOPICS. The order carries weight here, since a shifted list would
 * answer one subject with the techniques of another, for example someone who opened the record for
 * 'grief' (index 4) with the exercises for 'happiness' (index 5).
 */
const PSYCHOLOGIST_ORDER: PsychologistTopic[] = [
  'anxiety',
  'relationships',
  'selfEsteem',
  'burnout',
  'grief',
  'happiness',
  'crisis',
  'free',
];

/** Title (either language) and prompt of each app catalogue record, mapped to the persona it stands for. */
export interface CatalogueIndex<T> {
  /**
   * Holds the Russian and the English title as separate keys with the same value, so a lookup
   * needs no language. Keys are compared exactly: a difference in case, a stray space or a
   * reworded title gives `undefined`, which the reader has to handle.
   */
  byTitle: Map<string, T>;
  /**
   * Keyed by the full text of the prompt, not by a part of it, so it finds a prompt only as the
   * catalogue has it now. For the spheres, SPHERE_PROMPT_HINTS covers prompts that miss here, by
   * looking for telling words inside the text.
   */
  byPrompt: Map<string, T>;
}

/**
 * Pairs each catalogue record with the persona at the same position in `order` and makes it
 * findable by either title or by its prompt. Eight records give at most sixteen title keys and
 * eight prompt keys; there are fewer when texts coincide, because a later `set` on the same key
 * replaces the earlier one. So if two records had the same title, that title would lead to the
 * later one's persona.
 */
function indexCatalogue<T>(records: readonly CatalogueRecord[], order: readonly T[]): CatalogueIndex<T> {
  // Runs while the module loads, so a record added to a catalogue without its persona here stops
  // the import at once, not some later conversation. With nine records and eight personas the
  // ninth would otherwise be stored as `undefined`. Only the lengths are compared: two lists of
  // equal length in a different order pass.
  if (records.length !== order.length) throw new Error('catalogue and persona lists differ in length');
  // Two maps, not one, so that a record whose prompt happens to equal another's title cannot
  // overwrite it, and a reader can decide which of the two to try first.
  const index: CatalogueIndex<T> = { byTitle: new Map(), byPrompt: new Map() };
  // `i` counts through both lists together. The length check above makes `order[i]` exist for
  // every record, and this is what the `!` in the three lines below relies on; without that check
  // the assertions would hide an `undefined`.
  records.forEach((record, i) => {
    // For the record at index 3 of the coach catalogue, this line and the next store 'disputes'
    // under its Russian and its English title.
    index.byTitle.set(record.title_ru, order[i]!);
    // When a record has the same title in both languages, this writes the same pair a second time
    // and changes nothing.
    index.byTitle.set(record.title_en, order[i]!);
    // The catalogue keeps one prompt per record, not one per language, so a single key is enough
    // whatever language the conversation is in.
    index.byPrompt.set(record.prompt, order[i]!);
  });
  // The maps stay mutable and are shared by all importers of the constants built from them.
  // Nothing in this module writes to them after this point, and a reader that did would change the
  // lookup for the whole process.
  return index;
}

/**
 * Built once, at import, so SPHERE_ORDER has to be declared above: reading a `const` before its
 * declaration has run throws. `T` is inferred as Sphere, so a value found here can index
 * SPHERE_TONE, SCENARIOS and the other sphere tables directly. As an example, the title of the
 * record at index 5 gives 'pitch', and SPHERE_TONE.pitch then gives 'tough'.
 */
export const SPHERES = indexCatalogue(COACH_SPHERES, SPHERE_ORDER);
/**
 * A hit here gives the topic the session was opened for. What the user then asks may point
 * elsewhere, which is what SUGGESTER_KEYWORDS is for: in a session opened under 'travel', a
 * question about a router matches the 'tech' pattern.
 */
export const SUGGESTER = indexCatalogue(SUGGESTER_TOPICS, SUGGESTER_ORDER);
/**
 * Has no table of prompt hints beside it, as the spheres have. A title and prompt that are both
 * unknown give `undefined` from both maps, and 'free' is the topic whose texts fit any subject.
 */
export const PSYCHOLOGIST = indexCatalogue(PSYCHOLOGIST_TOPICS, PSYCHOLOGIST_ORDER);

/** Persona prompts name their role; used for a prompt and title that are not in the catalogues. In order. */
export const SPHERE_PROMPT_HINTS: [RegExp, Sphere][] = [
  [/HR-директор|интервью|оффер/i, 'career'],
  [/свидани|флирт/i, 'personal'],
  [/родственник|подрост|супруг/i, 'family'],
  [/манипулятор|газлайтинг|ЖКХ/i, 'disputes'],
  [/вечеринк|small talk|нетворкинг/i, 'friends'],
  [/питч|в лифте/i, 'pitch'],
  [/оратор|публик/i, 'speaking'],
];

/**
 * Picks the set of REACTIONS for a sphere. For 'pitch' it gives 'tough', so a figure in the user's
 * answer meets "{num}? Where does that number come from?". In Russian the 'tough' and 'mentor'
 * reactions say «вы», the 'warm' and 'family' ones «ты», and the spheres are grouped to match
 * their own lines. Moving 'friends' to 'mentor', say, would make its persona say «ты» in
 * FOLLOW_UPS and «вы» in its reactions. The order of the keys has no meaning here, unlike in
 * SPHERE_ORDER.
 */
export const SPHERE_TONE: Record<Sphere, Tone> = {
  career: 'tough',
  disputes: 'tough',
  pitch: 'tough',
  speaking: 'mentor',
  free: 'mentor',
  personal: 'warm',
  friends: 'warm',
  family: 'family',
};

/**
 * One role-play to begin with. SITUATION_ROLES points into SCENARIOS by sphere and position, for
 * eight of its fourteen roles, so the order of a sphere's list is more than presentation. Most
 * spheres have three scenarios but 'free' has one, so code that picks another scenario than the
 * last one has nothing else to pick there.
 */
export interface Scenario {
  /**
   * Names the scenario for the user and is not spoken in role. It is a phrase without a closing
   * full stop, so it can stand inside a sentence, as in SCENARIO_REMINDER: "Back to the point:
   * 30-second elevator pitch. What do you say to that?". A title added here does not become a key
   * of SPHERES.byTitle, which is filled from the app's catalogue alone.
   */
  title: Text;
  /**
   * The persona's first words, already in role. SITUATION_ROLES uses some of these same objects,
   * so rewording one changes both places. The shop clerk, for instance, is taken as
   * SCENARIOS.disputes[2]: put another scenario third and a situation about a refund opens with
   * that one's line, without any error. Cut the list to two and reading `.line` of `undefined`
   * throws while the module loads.
   */
  line: Text;
}

/** Scenarios the server picks from when the user leaves the choice to it. */
export const SCENARIOS: Record<Sphere, Scenario[]> = {
  career: [
    {
      title: t('Прохождение сложного интервью', 'Passing a difficult tech interview'),
      line: t(
        'Я HR-директор, и у меня на вас двадцать минут. Начнём с главного: почему мы должны взять именно вас, а не ещё сорок кандидатов?',
        "I'm the HR director and I have twenty minutes for you. Let's start with the main thing: why should we hire you and not the other forty candidates?",
      ),
    },
    {
      title: t('Обсуждение оффера и торг по зарплате', 'Salary negotiations and promotion talk'),
      line: t(
        'Итак, оффер у вас на руках. Скажу сразу: бюджет на позицию ограничен. Какую сумму вы хотите и чем её обоснуете?',
        "So, you have our offer. I'll be frank: the budget for this role is tight. What number do you want, and how do you justify it?",
      ),
    },
    {
      title: t('Разговор с боссом о повышении', 'Discussion about burnout with the boss'),
      line: t(
        'Вы просили встречу. У меня десять минут до следующего созвона — что за разговор о повышении?',
        'You wanted to talk. Deadlines are tight for everyone this quarter — so what exactly is the problem?',
      ),
    },
  ],
  personal: [
    {
      title: t('Первое свидание: баланс неловких пауз', 'First date: overcoming awkward silence'),
      line: t(
        'Ну... вот мы и встретились. Честно, я немного волнуюсь. Расскажешь что-нибудь о себе? Или так и будем молча смотреть в меню?',
        "So... here we are. Honestly, I'm a bit nervous. Tell me something about yourself — or are we just going to stare at the menu?",
      ),
    },
    {
      title: t('Экологичное обсуждение проблем', 'Healthy relationship discussions'),
      line: t(
        'Нам нужно поговорить. Мне кажется, в последнее время тебе всё равно, что я чувствую. Это не так?',
        "We need to talk. Lately it feels like you don't care how I feel. Is that not true?",
      ),
    },
    {
      title: t('Флирт и удержание интереса', 'Flirting and keeping engagement'),
      line: t(
        'Хм... а ты забавно улыбаешься. Удиви меня — чем ты занимаешься, когда никто не смотрит?',
        "Hmm... you have a funny smile. Surprise me — what do you do when nobody's watching?",
      ),
    },
  ],
  family: [
    {
      title: t('Границы с детьми без криков', 'Setting boundaries with a teenager'),
      line: t(
        'Я не буду убирать комнату! Это моя комната, и вообще, ты меня никогда не слушаешь!',
        "I'm not cleaning my room! It's my room, and anyway, you never listen to me!",
      ),
    },
    {
      title: t('Разговор со старшими без гиперопеки', 'A talk with an overprotective parent'),
      line: t(
        'Я всю ночь не спала, волновалась! Трудно было позвонить? Я же для тебя стараюсь, а ты...',
        "I didn't sleep all night, I was so worried! Was it that hard to call? I do everything for you, and you...",
      ),
    },
    {
      title: t('Сглаживание острых семейных ссор', 'Calming a heated family argument'),
      line: t(
        'Опять ты за своё. Я весь день на работе, прихожу домой — и снова претензии. Может, хватит?',
        "Here we go again. I work all day, I come home, and it's complaints again. Can we not?",
      ),
    },
  ],
  disputes: [
    {
      title: t('Защита от манипуляций и давления', 'Resisting manipulation and pressure'),
      line: t(
        'Слушайте, все в отделе давно согласились остаться на выходные. Одни вы строите из себя особенного. Вам что, команда не важна?',
        "Look, everyone in the department agreed to work this weekend. Only you think you're special. Don't you care about the team?",
      ),
    },
    {
      title: t('Умение говорить «Нет» без чувства вины', 'Saying "No" without guilt'),
      line: t(
        'Одолжите мне денег до пятницы. Мы же друзья, или как? Я бы для вас это сделал не задумываясь.',
        "Lend me some money till Friday. We're friends, right? I'd do it for you without thinking twice.",
      ),
    },
    {
      title: t('Конфликты в магазинах или ЖКХ', 'A clash at a shop counter'),
      line: t(
        'Гражданин, по правилам перерасчёт не положен. Вы пропустили срок подачи заявления. Следующий!',
        "Sorry, no refunds after fourteen days, that's the policy. You should have read the receipt. Next!",
      ),
    },
  ],
  friends: [
    {
      title: t('Искусство Small Talk в новых компаниях', 'Small talk with new people'),
      line: t(
        'О, новое лицо! Ты откуда вообще знаешь хозяина вечеринки? Только не говори, что с работы — это скучно.',
        "Oh, a new face! How do you even know the host? Don't say work, that's boring.",
      ),
    },
    {
      title: t('Как легко влиться в коллектив', 'Fitting into a new team'),
      line: t(
        'Ну привет. Мы тут обычно обедаем своей компанией. Расскажи, откуда ты к нам и чем увлекаешься?',
        'Well, hi. We usually have lunch together as a group. So where did you come from, and what are you into?',
      ),
    },
    {
      title: t('Поддержание живой беседы', 'Keeping a conversation alive'),
      line: t(
        'Слушай, а ты смотришь что-нибудь интересное сейчас? Я вот третий вечер не могу выбрать сериал.',
        "Hey, are you watching anything good at the moment? I've spent three evenings failing to pick a series.",
      ),
    },
  ],
  pitch: [
    {
      title: t('Питч проектов и харизма за 30 секунд', '30-second elevator pitch'),
      line: t(
        'У вас тридцать секунд, пока лифт едет на двадцатый этаж. В чём выгода для меня? Время пошло.',
        "You have thirty seconds while the lift goes up to the twentieth floor. What's in it for me? Go.",
      ),
    },
    {
      title: t('Преодоление страха перед публикой', 'Standing out in front of a sceptic'),
      line: t(
        'Я продюсер, и таких, как вы, у меня сегодня десять. Чем вы отличаетесь? Коротко.',
        "I'm a producer and I've seen ten people like you today. What makes you different? Briefly.",
      ),
    },
    {
      title: t('Уверенная и вовлекающая речь', 'Confident, engaging delivery'),
      line: t(
        'Я смотрю на часы. Вы начали три минуты назад, а суть до сих пор не ясна. Почему именно вы?',
        "I'm looking at my watch. You started three minutes ago and I still don't get the point. Why you?",
      ),
    },
  ],
  speaking: [
    {
      title: t('Подготовка к выступлению на конференции', 'Preparing a conference talk'),
      line: t(
        'Представьте: зал на триста человек, вы на сцене. Начните выступление — первые две фразы, и помните про паузу после приветствия.',
        "Picture it: a hall of three hundred people, you're on stage. Begin your talk — the first two sentences, and remember the pause after the greeting.",
      ),
    },
    {
      title: t('Импровизация на сцене', 'Improvising on stage'),
      line: t(
        'Проектор сломался, слайдов нет. У вас минута — расскажите о своей теме без опоры. Начинайте.',
        'The projector just died, no slides. You have one minute — talk about your topic without notes. Go.',
      ),
    },
    {
      title: t('Ответы на сложные вопросы из зала', 'Tough questions from the audience'),
      line: t(
        'Вопрос из третьего ряда: «А почему мы должны вам верить, если у вас нет данных?» Отвечайте, зал ждёт.',
        'A question from the third row: "Why should we believe you if you have no data?" Answer, the hall is waiting.',
      ),
    },
  ],
  free: [
    {
      title: t('Свободная тренировка', 'Open practice'),
      line: t(
        'Я могу сыграть любую роль: начальника, клиента, соседа или близкого человека. Скажите, с кем и о чём вы хотите поговорить, — и начнём.',
        "I can play any role: a boss, a client, a neighbour or someone close to you. Tell me who you want to talk to and what about, and we'll begin.",
      ),
    },
  ],
};

/** The persona's next lines, cycled through turn by turn. */
export const FOLLOW_UPS: Record<Sphere, Text[]> = {
  career: [
    t(
      'Какая одна цифра доказывает ваш вклад на прошлом месте?',
      'What one number proves your impact in your last role?',
    ),
    t(
      'Какой был ваш самый большой провал и что конкретно вы после него изменили?',
      'What was your biggest failure, and what exactly did you change afterwards?',
    ),
    t(
      'Дедлайн через две недели. Почему на вход в проект вам нужно больше одного дня?',
      'Our deadline is in two weeks. Why would you need more than a day to get up to speed?',
    ),
    t(
      'Рынок сейчас ниже, чем вы думаете. Почему бы мне не предложить вам на десять процентов меньше?',
      "The market is lower than you think. Why shouldn't I offer you ten percent less?",
    ),
    t(
      'Ваши KPI выглядят средненько. Почему я должен думать иначе?',
      'Your KPIs look average. Why should I think otherwise?',
    ),
    t(
      'Последний вопрос: если мы не дотянем до ваших ожиданий, вы уйдёте?',
      "Last question: if we don't meet your expectations, will you walk away?",
    ),
  ],
  personal: [
    t(
      'Хм... а чем ты вообще любишь заниматься по выходным?',
      'Hmm... and what do you actually like doing at weekends?',
    ),
    t(
      'Повисла пауза... Всё нормально, или тебе со мной скучно?',
      "There's a pause... Is everything okay, or am I boring you?",
    ),
    t(
      'Подожди, скажи честно — зачем на самом деле была эта встреча?',
      'Wait, be honest — why did you really want to meet?',
    ),
    t(
      'Не знаю... иногда мне кажется, что ты слушаешь меня вполуха.',
      "I don't know... sometimes I feel you're only half listening.",
    ),
    t('Ладно, это даже мило. Но в чём подвох?', "Okay, that's kind of sweet. But what's the catch?"),
    t('И... что дальше, как ты думаешь?', 'So... what happens next, do you think?'),
  ],
  family: [
    t('Я ради тебя всё делаю, а в ответ вот это?', 'I do everything for you, and this is what I get?'),
    t('В наше время со старшими так не разговаривали.', 'In my day nobody spoke to their elders like that.'),
    t(
      'Ладно, делай что хочешь. Только потом не жалуйся.',
      "Fine, do what you want. Just don't come complaining to me later.",
    ),
    t(
      'Почему во всём всегда виноваты другие, только не ты?',
      "Why is it always someone else's fault, never yours?",
    ),
    t(
      'Вон у соседей дети никогда не спорят. Почему ты так не можешь?',
      "The neighbours' kids never argue. Why can't you be like them?",
    ),
    t(
      'Я же просто за тебя переживаю. Это теперь преступление?',
      "I'm only worried about you. Is that a crime now?",
    ),
  ],
  disputes: [
    t(
      'Вы хотите сказать, что все неправы и правы только вы?',
      "So you're saying everyone else is wrong and only you are right?",
    ),
    t('Вы явно не понимаете, как здесь всё устроено.', "You clearly don't understand how things work here."),
    t('Повторяю ещё раз, медленно: правила есть правила.', "I'll say it once more, slowly: rules are rules."),
    t(
      'Откажетесь — доложу руководству, что вы не командный игрок.',
      "Refuse, and I'll tell management you're not a team player.",
    ),
    t(
      'Вы слишком эмоциональны. Успокойтесь и просто сделайте, что говорят.',
      "You're being emotional. Calm down and just do as you're told.",
    ),
    t('Не тратьте моё время. Да или нет?', "Don't waste my time. Yes or no?"),
  ],
  friends: [
    t(
      'Ха, неплохо. А чем ты занимаешься, когда не ходишь на такие вечеринки?',
      "Ha, nice. So what do you do when you're not at parties like this?",
    ),
    t(
      'Слушай, а ты знаешь новое место за углом? Тут все на нём помешались.',
      'Wait, do you know the new place around the corner? Everyone here is obsessed with it.',
    ),
    t(
      'Ладно, расскажи о себе что-то, чего здесь никто не угадал бы.',
      'Okay, tell me something about you that nobody here would guess.',
    ),
    t(
      'Я на следующей неделе собираюсь на концерт. Любишь живую музыку?',
      "I'm going to a concert next week. Are you into live music?",
    ),
    t(
      'Хм, ты вроде держишься спокойно. Много кого здесь знаешь?',
      'Hmm, you seem pretty relaxed. Do you know many people here?',
    ),
    t(
      'Окей, ты мне нравишься. Познакомить тебя с остальными?',
      'Alright, I like you. Shall I introduce you to the others?',
    ),
  ],
  pitch: [
    t('Допустим. В чём моя выгода — одной фразой?', "Fine. What's the benefit for me, in one sentence?"),
    t('Почему именно вы? Таких команд десяток.', 'Why you? There are ten teams doing the same thing.'),
    t(
      'Цифры. Сколько, как быстро и когда я верну деньги?',
      'Numbers. How much, how fast, and when do I get my money back?',
    ),
    t(
      'Вы меня потеряли. Начните заново — и без вступлений.',
      'You lost me. Start again — and skip the intro.',
    ),
    t('Кто вам уже платит? Назовите одного клиента.', "Who's already paying you? Name one customer."),
    t(
      'У меня осталось пятнадцать секунд. Одна причина, чтобы я вам перезвонил.',
      'I have fifteen seconds left. Give me one reason to call you back.',
    ),
  ],
  speaking: [
    t(
      'Уже лучше. Теперь ещё раз, медленнее, и сделайте паузу перед главным словом.',
      'Better. Now say it again, slower, and pause before the key word.',
    ),
    t(
      'Вы говорите в пол. Найдите в зале три лица и обращайтесь к ним.',
      "You're speaking to the floor. Find three faces in the room and talk to them.",
    ),
    t(
      'Слишком много слов-паразитов. Уберите каждое «э-э» и попробуйте снова.',
      'Too many filler words. Cut every "um" and try once more.',
    ),
    t(
      'Вопрос из зала: «Что главное мы должны запомнить?» Ответьте одной фразой.',
      'A question from the audience: "What\'s the one thing we should remember?" Answer in one sentence.',
    ),
    t(
      'Структура хорошая. Теперь добавьте короткую историю — люди запоминают истории, а не слайды.',
      'Good structure. Now add a short story — people remember stories, not slides.',
    ),
    t(
      'Закончите сильно: ваша финальная фраза, как будто зал уже аплодирует.',
      'Finish strong: give me your closing line as if the hall is already applauding.',
    ),
  ],
  free: [
    t(
      'Понятно. А как, по-вашему, отреагирует на это собеседник?',
      'Got it. And how do you think the other person would react to that?',
    ),
    t(
      'Позвольте возразить: с чего бы мне с вами соглашаться?',
      'Let me push back a little: why should I agree with you?',
    ),
    t(
      'Интересно. Какого результата вы хотите от этого разговора?',
      'Interesting. What outcome do you want from this conversation?',
    ),
    t('Скажите прямее — о чём именно вы просите?', 'Say it more directly — what exactly are you asking for?'),
    t(
      'Хорошо, меняю роль: теперь я упрямый собеседник. Убедите меня.',
      "Okay, I'm switching roles: now I'm stubborn. Convince me.",
    ),
    t(
      'Отлично. Давайте ещё раз проиграем самый трудный момент этого разговора.',
      "Good. Let's play the hardest moment of this conversation once more.",
    ),
  ],
};

/** A line that brings the role-play back to its scenario; {s} is the scenario or the user's situation. */
export const SCENARIO_REMINDER: Text[] = [
  t(
    'И помните, зачем мы здесь: {s}. Ваш следующий шаг?',
    "And remember why we're here: {s}. What's your next move?",
  ),
  t('Вернёмся к сути: {s}. Что вы скажете на это?', 'Back to the point: {s}. What do you say to that?'),
];

/**
 * What in the user's message a reaction answers to. REACTIONS needs all eight kinds for all four
 * tones, 32 lists of two texts each. Only the 'number' texts contain {num} and only the 'keyword'
 * ones {kw}, so these two kinds can be chosen only when there is such a value to put in. One
 * 'family' text has {kw} twice, so the filling must replace more than the first. The kinds
 * overlap: "Sorry, no, 5 days?" is an apology, a refusal, a question and a number at once, so the
 * order of testing decides.
 */
export type ReactionKind =
  'voice' | 'apology' | 'refusal' | 'question' | 'number' | 'agreement' | 'short' | 'keyword';

/** How the persona reacts to what the user just said. {kw} is a word of the user's, {num} a number. */
export const REACTIONS: Record<Tone, Record<ReactionKind, Text[]>> = {
  tough: {
    voice: [
      t(
        'Хм. Повторите — короче и с одним конкретным примером.',
        'Hm. Say it again — shorter, and with one concrete example.',
      ),
      t('Слышу. Пока не убедили.', "I hear you. I'm not convinced yet."),
    ],
    apology: [
      t('Не извиняйтесь. Это звучит слабо.', "Don't apologise. It makes you sound weak."),
      t('Хватит извиняться, ближе к делу.', 'Stop apologising and get to the point.'),
    ],
    refusal: [
      t(
        'Просто «нет» — это тупик. Что вы предлагаете взамен?',
        'A plain "no" is a dead end. What do you offer instead?',
      ),
      t(
        'Нет? Тогда разговор окончен — если только у вас нет альтернативы.',
        "No? Then we're done here — unless you have an alternative.",
      ),
    ],
    question: [
      t('Вопросы здесь задаю я.', "I'm the one asking the questions here."),
      t('Хороший вопрос, но сначала ответьте на мой.', 'Good question — but answer mine first.'),
    ],
    number: [
      t('{num}? Откуда эта цифра?', '{num}? Where does that number come from?'),
      t('{num} — а на чём это основано?', "{num} — and what's it based on?"),
    ],
    agreement: [
      t('Так быстро соглашаетесь? А поспорить?', 'Agreeing that quickly? I expected you to push back.'),
      t('Сказать «да» легко. Теперь подкрепите это.', 'Easy to say yes. Now back it up.'),
    ],
    short: [
      t('И всё? Мне нужно больше пары слов.', "That's it? Give me more than a few words."),
      t('Слишком коротко. Разверните мысль.', 'Too short. Expand.'),
    ],
    keyword: [
      t('«{kw}» — это размыто. Конкретный пример?', '"{kw}" — that\'s vague. Give me a concrete example.'),
      t('Вы говорите «{kw}». Так говорят все.', 'You say "{kw}". Everyone says that.'),
    ],
  },
  warm: {
    voice: [
      t('М-м, у тебя приятный голос. Продолжай...', 'Mm, I like your voice. Go on...'),
      t('Тут шумно, но мысль, кажется, ясна.', "It's loud in here, but I think I get the idea."),
    ],
    apology: [
      t('Да не извиняйся ты, всё нормально.', 'No need to apologise, really.'),
      t('Всё хорошо, не переживай.', "It's fine, don't worry about it."),
    ],
    refusal: [
      t('Ох... ладно. Немного обидно.', "Oh... okay. That's a bit of a letdown."),
      t('Нет? Хм, честно — мне это нравится.', 'No? Hm, fair enough, I like honesty.'),
    ],
    question: [
      t(
        'Ха, ты меня спрашиваешь? Ладно... отвечу, если сначала ответишь ты.',
        "Ha, you're asking me? Okay... I'll answer if you go first.",
      ),
      t('Хороший вопрос. Хм, дай подумать...', 'Good question. Hmm, let me think...'),
    ],
    number: [
      t('{num}? Ого, как конкретно.', "{num}? Wow, that's specific."),
      t('{num}... хорошо, запомню!', '{num}... okay, noted!'),
    ],
    agreement: [
      t('Правда? Здорово!', 'Really? Great!'),
      t('Вот видишь, мы думаем одинаково.', 'See, we think alike.'),
    ],
    short: [
      t('Угу... и?', 'Mm-hm... and?'),
      t('И всё? Ну расскажи подробнее.', "That's all? Come on, tell me more."),
    ],
    keyword: [
      t('«{kw}»? Интересно... расскажи подробнее.', '"{kw}"? Interesting... tell me more.'),
      t('О, «{kw}» — вот это неожиданно.', 'Ooh, "{kw}" — I didn\'t expect that.'),
    ],
  },
  family: {
    voice: [
      t('Не повышай на меня голос!', "Don't raise your voice at me!"),
      t('Опять бубнишь... ни слова не разобрать.', "Mumbling again... I can't make out a word."),
    ],
    apology: [
      t('«Извини» ничего не исправит.', '"Sorry" doesn\'t fix anything.'),
      t(
        'Ты всегда извиняешься, а потом делаешь то же самое.',
        'You always say sorry and then do the same thing again.',
      ),
    ],
    refusal: [
      t('Вот, значит, как ты с родными?', "So that's how you treat your own family?"),
      t('Нет? После всего, что для тебя сделано?', "No? After everything that's been done for you?"),
    ],
    question: [
      t('Не отвечай вопросом на вопрос!', "Don't answer a question with a question!"),
      t(
        'Что ты меня спрашиваешь? Ты прекрасно всё знаешь.',
        'Why are you asking me? You know perfectly well.',
      ),
    ],
    number: [
      t('{num}? Только не начинай со своими цифрами.', "{num}? Don't start with your numbers."),
      t('{num}... ты всё считаешь, кроме моих чувств.', '{num}... you count everything except my feelings.'),
    ],
    agreement: [
      t('Ну наконец-то здравый смысл.', 'Finally, some sense.'),
      t(
        'Сейчас ты говоришь «да», а потом опять ничего не сделаешь.',
        "You say yes now, but I know you won't do it.",
      ),
    ],
    short: [
      t('И это всё, что ты можешь мне сказать?', "That's all you have to say to me?"),
      t('Не бурчи, поговори со мной нормально.', "Don't mumble, talk to me properly."),
    ],
    keyword: [
      t(
        '«{kw}», «{kw}»... только это от тебя и слышу.',
        '"{kw}", "{kw}"... that\'s all I ever hear from you.',
      ),
      t('Не надо мне тут «{kw}».', 'Don\'t you "{kw}" me.'),
    ],
  },
  mentor: {
    voice: [
      t(
        'Темп слышен — чуть быстро. Дышите между фразами.',
        'I can hear the pace — a little fast. Breathe between sentences.',
      ),
      t(
        'Хорошая энергия в голосе. Сохраните её, но замедлитесь.',
        'Good energy in your voice. Keep it, but slow down.',
      ),
    ],
    apology: [
      t('Уберите извинение — оно крадёт ваш авторитет.', 'Drop the apology — it steals your authority.'),
      t(
        'Никогда не начинайте с «извините». Начинайте с сути.',
        'Never open with "sorry". Start with your point.',
      ),
    ],
    refusal: [
      t(
        'Отказ — это нормально. Скажите его спокойно и объясните почему.',
        'Saying no is fine — say it calmly and explain why.',
      ),
      t('Твёрдое «нет» — хорошо. Теперь добавьте одну причину.', 'A firm no, good. Now add one reason.'),
    ],
    question: [
      t(
        'Хорошо, что спрашиваете. Теперь превратите вопрос в утверждение и скажите уверенно.',
        'Good instinct to ask. Now turn it into a statement and say it with confidence.',
      ),
      t(
        'Вопросы — это хорошо, но сначала зал ждёт вашего ответа.',
        'Questions are fine, but the audience wants your answer first.',
      ),
    ],
    number: [
      t(
        '{num} — хорошо, цифры запоминаются. Сделайте паузу сразу после неё.',
        '{num} — good, numbers stick. Pause right after it.',
      ),
      t(
        'Отлично, конкретная цифра: {num}. Дайте ей прозвучать.',
        'Nice, a concrete figure: {num}. Let it land.',
      ),
    ],
    agreement: [
      t('Согласиться легко. Добавьте свой взгляд.', 'Agreeing is easy. Now add your own angle.'),
      t('Хорошо. Теперь скажите, почему вы согласны.', 'Good. Now say why you agree.'),
    ],
    short: [
      t('Слишком коротко — хотя бы две фразы.', 'Too short — give me at least two sentences.'),
      t(
        'Разверните это в полноценную мысль: тезис, пример, вывод.',
        'Expand that into a full thought: point, example, conclusion.',
      ),
    ],
    keyword: [
      t(
        '«{kw}» — ваше ключевое слово. Выделите его голосом и сделайте паузу.',
        '"{kw}" is your key word — stress it and pause after it.',
      ),
      t(
        'Зацепило слово «{kw}». Постройте следующую фразу вокруг него.',
        'I caught "{kw}". Build your next sentence around it.',
      ),
    ],
  },
};

/** Who the persona becomes for a situation the user described; first match wins. */
export const SITUATION_ROLES: { match: RegExp; line: Text }[] = [
  {
    match: /interview|собеседован|интервью/iu,
    line: SCENARIOS.career[0]!.line,
  },
  {
    match: /salary|raise|offer|pay rise|зарплат|оффер|повышени|прибавк/iu,
    line: SCENARIOS.career[1]!.line,
  },
  {
    match: /\b(boss|manager|supervisor|director)\b|начальн|руковод|босс|шеф|директор/iu,
    line: t(
      'Вы хотели поговорить? Давайте быстро, через десять минут у меня совещание.',
      'You wanted to see me? Make it quick, I have a meeting in ten minutes.',
    ),
  },
  {
    match: /colleague|co-?worker|teammate|коллег|сослуживц/iu,
    line: t(
      'А, привет. Это насчёт проекта? У меня сейчас завал.',
      "Oh, hi. Is this about the project? I'm pretty swamped right now.",
    ),
  },
  {
    match: /\b(date|dating)\b|свидани/iu,
    line: SCENARIOS.personal[0]!.line,
  },
  {
    match: /husband|wife|partner|boyfriend|girlfriend|\bмуж|\bжен[аеуыой]\b|парн|девушк|партн[её]р/iu,
    line: t(
      'Нам надо поговорить. Мне кажется, между нами в последнее время какая-то стена.',
      "We need to talk. It feels like there's been a wall between us lately.",
    ),
  },
  {
    match: /\b(son|daughter|teen|teenager|kid|kids|child)\b|\bсын|доч[ьке]|подрост|реб[её]н|дет[иейям]/iu,
    line: SCENARIOS.family[0]!.line,
  },
  {
    match: /mother|father|\bmom\b|\bmum\b|\bdad\b|parent|in-law|мам|пап|родител|свекр|т[её]щ|бабушк|дедушк/iu,
    line: SCENARIOS.family[1]!.line,
  },
  {
    match: /neighbou?r|сосед/iu,
    line: t(
      'Ну что опять? Если вы снова про шум — это моя квартира, что хочу, то и делаю.',
      "What now? If it's about the noise again, it's my flat and I'll do what I want.",
    ),
  },
  {
    match: /client|customer|клиент|заказчик/iu,
    line: t(
      'Скажу честно: результат меня не устраивает. С какой стати платить полную цену?',
      "I'll be honest, I'm not happy with what you delivered. Why should I pay the full price?",
    ),
  },
  {
    match: /\b(shop|store|refund|return)\b|магазин|возврат|жкх|управляющ/iu,
    line: SCENARIOS.disputes[2]!.line,
  },
  {
    match: /investor|pitch|startup|инвестор|питч|стартап/iu,
    line: SCENARIOS.pitch[0]!.line,
  },
  {
    match: /speech|presentation|conference|audience|\btalk\b|выступлен|доклад|презентац|конференц|аудитор/iu,
    line: SCENARIOS.speaking[0]!.line,
  },
  {
    match: /friend|друг|друз|подруг|приятел/iu,
    line: t(
      'О, привет! Сто лет не виделись. Ну, рассказывай, что нового?',
      "Hey! Long time no see. So what's new with you?",
    ),
  },
];

/**
 * For a described situation that none of the SITUATION_ROLES patterns fits, such as "My landlord
 * wants to evict me". It does not say who the persona is, since nothing was recognised, and it
 * leaves the first move to the user, where the lines in SITUATION_ROLES speak first and in
 * character. Keep it free of any role, so that it stays true for whatever the user described.
 */
export const SITUATION_DEFAULT_LINE = t(
  'Хорошо, я в роли. Начинайте — скажите первую фразу так, как сказали бы в жизни.',
  "Okay, I'm in character. You start — say your first sentence the way you would in real life.",
);

export const SITUATION_OPENING = t(
  'Ваша ситуация: «{s}». Я играю другую сторону — отвечайте мне, как в жизни. {line}',
  'Your situation: "{s}". I\'ll play the other side — answer me as you would in real life. {line}',
);

/**
 * A prefix, not a whole message: both languages end in a space so that the scenario's text can
 * follow directly. Trimming it would run the two sentences together. ADVICE works in the same way:
 * its `heading`, `noTurns` and `count` end in a space, while `answerTo` and `tryPhrase` begin with
 * one. Code that joins these pieces with a separator of its own would double the gap.
 */
export const UNHEARD_SITUATION = t(
  'Продиктованную ситуацию без сети не разобрать, поэтому сценарий выбран за вас. ',
  "I can't make out a dictated situation offline, so I've picked a scenario for you. ",
);

/** Advice on the role-play. */
export const ADVICE = {
  heading: t('Совет тренера: ', "Coach's advice: "),
  noTurns: t('Вы ещё не ответили. ', "You haven't answered yet. "),
  count: t('Ответов пока: {n}. ', 'Replies so far: {n}. '),
  apologies: t(
    'Извинений: {n} — уберите их, они отдают инициативу другой стороне.',
    'Apologies so far: {n} — drop them, they hand the initiative to the other side.',
  ),
  hedges: t(
    'Слова вроде «наверное» и «может быть» размывают позицию — говорите прямо.',
    'Words like "maybe" and "I think" soften your position — say it directly.',
  ),
  noNumbers: t(
    'Вы ещё не назвали ни одной цифры — подкрепляйте слова фактами.',
    "You haven't used a single number yet — back your words with figures.",
  ),
  tooShort: t(
    'Ответы очень короткие — добавьте причину или пример.',
    'Your answers are very short — add a reason or an example.',
  ),
  tooLong: t(
    'Ответы длинные — говорите главное в первой же фразе.',
    'Your answers are long — put the main point in the first sentence.',
  ),
  askBack: t(
    'Задайте встречный вопрос — так разговор не угаснет.',
    'Ask a question back — it keeps the conversation going.',
  ),
  evasive: t(
    'Ответ вопросом на вопрос звучит как уход от ответа.',
    'Answering a question with a question sounds evasive.',
  ),
  voiceOnly: t(
    'Голосовые ответы в офлайн-режиме я оцениваю только по длине: в среднем {s} с.',
    'Offline, I can judge your voice replies only by length: {s} s on average.',
  ),
  steady: t('Хороший темп — вы держите позицию.', "Good pace — you're holding your ground."),
  answerTo: t(
    ' Собеседник только что сказал: «{q}». Попробуйте ответить: «{p}»',
    ' They just said: "{q}". Try answering: "{p}"',
  ),
  tryPhrase: t(' Попробуйте: «{p}»', ' Try: "{p}"'),
};

/**
 * One text per sphere, not a list, worded for a user who has yet to speak ("Open with one
 * achievement", "Say your first sentence"). The entries are whole sentences with no space at
 * either end, so they can follow ADVICE.noTurns, which brings its own: "You haven't answered yet.
 * Start light: a smile, a simple question about them, and listen to the answer." Advice for a
 * conversation that is already going on belongs in ADVICE_TIPS.
 */
export const ADVICE_FIRST_MOVE: Record<Sphere, Text> = {
  career: t(
    'Начните с одного достижения и цифры: что вы сделали и что это изменило.',
    'Open with one achievement and a number: what you did and what it changed.',
  ),
  personal: t(
    'Начните легко: улыбка, простой вопрос о собеседнике — и слушайте ответ.',
    'Start light: a smile, a simple question about them, and listen to the answer.',
  ),
  family: t(
    'Сначала признайте чувство, потом спокойно обозначьте границу.',
    'Acknowledge the feeling first, then state your boundary calmly.',
  ),
  disputes: t(
    'Не оправдывайтесь. Одна спокойная фраза — и пауза.',
    "Don't justify yourself. One calm sentence, then stop talking.",
  ),
  friends: t(
    'Задайте открытый вопрос о собеседнике и поделитесь одной деталью о себе.',
    'Ask an open question about them and share one small detail about yourself.',
  ),
  pitch: t(
    'Начните с выгоды для слушателя в одной фразе, затем одна цифра.',
    'Lead with the benefit for the listener in one sentence, then one number.',
  ),
  speaking: t(
    'Начните с паузы, взгляда в зал и короткой фразы, которая вызывает любопытство.',
    'Start with a pause, eye contact and one short sentence that makes people curious.',
  ),
  free: t(
    'Скажите первую фразу так, как сказали бы в жизни, — коротко и прямо.',
    'Say your first sentence exactly as you would in real life — short and direct.',
  ),
};

/**
 * General techniques for a sphere, two for each, independent of what was said, so they can be
 * given at any point of the role-play. With two entries, a reader that alternates by a counter
 * gives the first on 0, 2, 4 and the second on 1, 3, 5. They describe how to act; the words to say
 * are in ADVICE_PHRASES, and a tip put into a template's {p} would present an instruction as a
 * line to speak.
 */
export const ADVICE_TIPS: Record<Sphere, Text[]> = {
  career: [
    t(
      'Отвечайте по схеме STAR: ситуация, задача, действие, результат.',
      'Answer with STAR: situation, task, action, result.',
    ),
    t(
      'Когда давят на цену, назовите вилку и держитесь её верхней границы.',
      'When they push on price, name a range and anchor at its top.',
    ),
  ],
  personal: [
    t(
      'Паузы — это нормально: не заполняйте каждую тишину.',
      "Pauses are fine — you don't have to fill every silence.",
    ),
    t(
      'Повторите последние слова собеседника вопросом — это показывает, что вы слушаете.',
      "Repeat their last words as a question — it shows you're listening.",
    ),
  ],
  family: [
    t(
      'Назовите чувство, затем границу: «Я вижу, ты расстроен. И всё же я не буду…»',
      'Name the feeling, then the boundary: "I see you\'re upset. I\'m still not going to…"',
    ),
    t(
      'Не спорьте о прошлом — говорите о том, что будет дальше.',
      "Don't argue about the past — talk about what happens next.",
    ),
  ],
  disputes: [
    t(
      'Техника «заезженной пластинки»: спокойно повторяйте свою позицию теми же словами.',
      'Use the broken-record technique: calmly repeat your position in the same words.',
    ),
    t(
      'Не принимайте выдуманных правил — попросите показать их письменно.',
      "Don't accept made-up rules — ask to see them in writing.",
    ),
  ],
  friends: [
    t(
      'Подхватите деталь, которую упомянул собеседник, и спросите о ней.',
      'Pick up a detail they mentioned and ask about it.',
    ),
    t('Шутите о ситуации, а не о человеке.', 'Joke about the situation, not about the person.'),
  ],
  pitch: [
    t(
      'Проблема, решение, доказательство, просьба — в этом порядке и за 30 секунд.',
      'Problem, solution, proof, ask — in that order, under 30 seconds.',
    ),
    t(
      'Меняйте прилагательные на факты: не «огромный рынок», а число.',
      'Swap adjectives for facts: not "a huge market" but the number.',
    ),
  ],
  speaking: [
    t('Сделайте паузу в две секунды перед главной мыслью.', 'Pause for two seconds before your key point.'),
    t(
      'Одна мысль — одна фраза; короткие фразы звучат уверенно.',
      'One idea per sentence; short sentences sound confident.',
    ),
  ],
  free: [
    t(
      'Перед каждой репликой решите, какого результата хотите.',
      'Before each reply, decide what outcome you want.',
    ),
    t(
      'Говорите от первого лица: что нужно вам, а не что сделал не так другой.',
      'Use "I" statements: say what you need, not what they did wrong.',
    ),
  ],
};

/**
 * Lines for the user to say, in the first person of the user and not of the persona, whose lines
 * are in FOLLOW_UPS. They suit the {p} of ADVICE.tryPhrase and ADVICE.answerTo, which put the
 * quotation marks around it: disputes[0] becomes ` Try: "No. That doesn't work for me."`. An entry
 * with outer quotes of its own would show them twice. Figures such as 30% or four hours a week are
 * fixed samples, not something the user has said. Several Russian phrases spell out both genders,
 * as «сам(а)», because the table does not know who is speaking.
 */
export const ADVICE_PHRASES: Record<Sphere, Text[]> = {
  career: [
    t(
      'На прошлом месте я сократил время релиза на 30%, и здесь сделаю то же.',
      'In my last role I cut release time by 30%, and I can do the same here.',
    ),
    t(
      'Исходя из рынка и моих результатов, я рассчитываю на верх вилки.',
      "Based on the market and my results, I'm aiming for the top of the range.",
    ),
  ],
  personal: [
    t(
      'Честно, я тоже немного волнуюсь. Почему ты выбрал(а) это место?',
      "Honestly, I'm a bit nervous too. What made you pick this place?",
    ),
    t(
      'Мне нравится с тобой говорить. Расскажи об этом подробнее.',
      'I like talking to you. Tell me more about that.',
    ),
  ],
  family: [
    t(
      'Я знаю, что ты за меня переживаешь. И это решение я приму сам(а).',
      "I know you care about me. And I'll make this decision myself.",
    ),
    t(
      'Я тебя слышу. Мой ответ всё равно «нет», и я тебя люблю.',
      'I hear you. My answer is still no, and I love you.',
    ),
  ],
  disputes: [
    t('Нет. Мне это не подходит.', "No. That doesn't work for me."),
    t('Покажите, пожалуйста, это правило в письменном виде.', 'Please show me that rule in writing.'),
  ],
  friends: [
    t('А ты как здесь со всеми познакомился(ась)?', 'How do you know everyone here?'),
    t('Звучит здорово — а как ты этим увлёкся(лась)?', 'That sounds fun — how did you get into it?'),
  ],
  pitch: [
    t(
      'Мы экономим магазинам четыре часа в неделю, и двенадцать уже платят нам.',
      'We save small shops four hours a week, and twelve already pay us.',
    ),
    t(
      'Одной фразой: вы снижаете расходы на пятую часть, окупаемость — полгода.',
      'In one sentence: you cut costs by a fifth, and it pays back in six months.',
    ),
  ],
  speaking: [
    t('Представьте этот зал через год.', 'Imagine this room a year from now.'),
    t('Вот одна мысль, которую я прошу вас запомнить.', 'Here is the one thing I want you to remember.'),
  ],
  free: [
    t('Вот что мне от вас нужно, и вот почему.', "Here's what I need from you, and here's why."),
    t('Скажу прямо: для меня это важно.', 'Let me put it plainly: this matters to me.'),
  ],
};

/** Words in a question that point to a topic, whatever topic the session was opened for. */
export const SUGGESTER_KEYWORDS: [RegExp, SuggesterTopic][] = [
  [
    /phone|laptop|computer|wi-?fi|\bapp\b|android|iphone|battery|password|router|смартфон|телефон|ноутбук|компьютер|приложени|батаре|пароль|интернет|роутер/iu,
    'tech',
  ],
  [
    /sleep|sport|\brun|diet|vitamin|workout|weight|сон\b|спать|спорт|\bбег|диет|витамин|трениров|похуд|питани/iu,
    'health',
  ],
  [
    /travel|trip|flight|hotel|visa|vacation|holiday|путешеств|поездк|отпуск|перел[её]т|отел|виз[аыу]|маршрут|билет/iu,
    'travel',
  ],
  [
    /money|budget|saving|loan|credit|invest|cashback|mortgage|деньг|бюджет|накоп|кредит|инвест|кешб[эе]к|ипотек|сбереж/iu,
    'finance',
  ],
  [
    /\bjob|resume|\bcv\b|interview|salary|career|fired|работ|резюме|собеседован|зарплат|карьер|увол/iu,
    'career',
  ],
  [/\bbook|course|learn|study|skill|language|книг|курс|учи|учё|учеб|навык|образован|язык/iu, 'education'],
  [/recipe|cook|clean|laundry|kitchen|dinner|рецепт|готов|уборк|стирк|кухн|ужин|завтрак/iu, 'home'],
];

/**
 * Five steps for each topic, written as separate sentences without numbers or bullets, so that any
 * of them can be left out or put in another order. Amounts are localised and not converted: 10% of
 * 60,000 ₽ is 6,000 a month and 72,000 a year, while the English text has 10% of 3,000, so 300 a
 * month and 3,600 a year. Whoever changes an income there has to work out the yearly sum again,
 * separately for each language.
 */
export const SUGGESTER_STEPS: Record<SuggesterTopic, Text[]> = {
  home: [
    t(
      'Запишите, что уже есть дома, прежде чем покупать новое.',
      'Write down what you already have at home before buying anything new.',
    ),
    t(
      'Разбейте дело на блоки по 15 минут и поставьте таймер.',
      'Split the job into 15-minute blocks and set a timer.',
    ),
    t(
      'Повесьте на холодильник простой план на неделю: еда, уборка, дела.',
      'Put a simple weekly plan on the fridge: meals, cleaning, errands.',
    ),
    t(
      'Начните с того, что раздражает больше всего: маленькие победы придают сил.',
      'Start with whatever bothers you most: small wins keep you going.',
    ),
    t(
      'Готовьте всё с вечера — тогда утро пройдёт спокойно.',
      'Get things ready the evening before so the morning stays calm.',
    ),
  ],
  tech: [
    t(
      'Перезагрузите устройство и установите ожидающие обновления системы.',
      'Restart the device and install any pending system updates.',
    ),
    t(
      'Проверьте разрешения приложения в настройках и дайте нужные.',
      "Check the app's permissions in Settings and allow what it needs.",
    ),
    t(
      'Очистите кеш приложения или переустановите его, если проблема осталась.',
      "Clear the app's cache, or reinstall it if the problem stays.",
    ),
    t(
      'Проверьте связь: выключите и включите Wi-Fi или попробуйте мобильный интернет.',
      'Check the connection: turn Wi-Fi off and on, or try mobile data.',
    ),
    t(
      'Сделайте резервную копию данных, прежде чем менять важные настройки.',
      'Back up your data before changing any important setting.',
    ),
  ],
  health: [
    t(
      'Старайтесь спать 7–9 часов и ложиться в одно и то же время.',
      'Aim for 7–9 hours of sleep, going to bed at the same time each night.',
    ),
    t(
      'Добавьте в день 20 минут ходьбы — это важнее, чем кажется.',
      'Add a 20-minute walk to your day — it matters more than it seems.',
    ),
    t(
      'Половину тарелки отдайте овощам и пейте воду перед едой.',
      'Fill half your plate with vegetables and drink water before meals.',
    ),
    t(
      'Повышайте нагрузку постепенно, примерно на 10% в неделю.',
      'Increase your training load gradually, by about 10% a week.',
    ),
    t(
      'Неделю ведите короткий дневник, чтобы увидеть, что действительно помогает.',
      'Keep a short diary for a week to see what actually helps.',
    ),
  ],
  travel: [
    t(
      'Сначала задайте бюджет, потом выбирайте даты: межсезонье экономит до трети.',
      'Set the budget first, then the dates: the off-season saves up to a third.',
    ),
    t('Сравните перелёты с гибкими датами, ±3 дня.', 'Compare flights on flexible dates, ±3 days.'),
    t(
      'Бронируйте жильё с бесплатной отменой, пока планы не окончательны.',
      'Book accommodation with free cancellation while your plans are still open.',
    ),
    t(
      'Заранее проверьте визовые и въездные правила для вашего паспорта.',
      'Check visa and entry rules for your passport well in advance.',
    ),
    t(
      'Планируйте одну главную достопримечательность в день и оставляйте время на прогулки.',
      'Plan one main sight per day and leave time for wandering.',
    ),
  ],
  finance: [
    t(
      'Месяц записывайте каждую трату — одно это уже сокращает расходы.',
      'Track every expense for a month — that alone cuts spending.',
    ),
    t(
      'Откладывайте 10% дохода в день зарплаты: с 60 000 ₽ в месяц это 72 000 ₽ в год.',
      'Set aside 10% of income on payday: with 3,000 a month that is 3,600 a year.',
    ),
    t(
      'Соберите подушку безопасности на 3–6 месяцев расходов.',
      'Build an emergency fund of three to six months of expenses.',
    ),
    t(
      'Сначала гасите кредит с самой высокой ставкой.',
      'Pay off the loan with the highest interest rate first.',
    ),
    t(
      'Пользуйтесь кешбэком только для покупок, которые сделали бы и так.',
      "Use cashback only for purchases you'd make anyway.",
    ),
  ],
  career: [
    t(
      'Подстройте резюме под вакансию: используйте ключевые слова из объявления.',
      'Tailor your resume to the vacancy: reuse the key words of the ad.',
    ),
    t(
      'Подготовьте к собеседованию три истории о достижениях с цифрами.',
      'Prepare three achievement stories with numbers for the interview.',
    ),
    t(
      'Узнайте рыночную вилку зарплат до переговоров.',
      'Find out the market salary range before negotiating.',
    ),
    t(
      'Просите обратную связь после каждого собеседования, даже неудачного.',
      'Ask for feedback after every interview, even a failed one.',
    ),
    t(
      'Выберите один навык на квартал и скажите о нём руководителю.',
      'Pick one skill to grow this quarter and tell your manager about it.',
    ),
  ],
  education: [
    t(
      'Выберите один навык и один источник — книгу или курс, а не пять сразу.',
      'Pick one skill and one source — a book or a course, not five at once.',
    ),
    t(
      'Занимайтесь по 25 минут в день вместо долгих занятий по выходным.',
      'Study 25 minutes a day instead of long weekend sessions.',
    ),
    t(
      'Объясните выученное кому-то другому — так знание закрепляется.',
      'Explain what you learned to someone else — it makes it stick.',
    ),
    t(
      'Придумайте небольшой проект, где новый навык пригодится в течение месяца.',
      'Set up a small project that uses the new skill within a month.',
    ),
    t(
      'Раз в неделю отмечайте прогресс в короткой заметке.',
      'Note your progress once a week in a short entry.',
    ),
  ],
  free: [
    t(
      'Сформулируйте вопрос одной фразой — часто это уже подсказывает ответ.',
      'Write the question down in one sentence — it often points to the answer.',
    ),
    t(
      'Выпишите два-три варианта и главный минус каждого.',
      'List two or three options and the main downside of each.',
    ),
    t(
      'Выберите самый маленький шаг, который можно сделать сегодня.',
      'Pick the smallest step you can take today.',
    ),
    t('Спросите того, кто уже через это прошёл.', 'Ask someone who has already done it.'),
    t('Назначьте дату, когда проверите, что получилось.', 'Set a date to check how it went.'),
  ],
};

/**
 * The frame around SUGGESTER_STEPS: a lead-in, the steps, a closing. The lead-ins end in a colon
 * because the steps come next. `firstQuestion`, `firstWithKeyword` and `laterWithKeyword` contain
 * {kw} and need a word of the user's; `first` and `later` are their counterparts for when there is
 * none. `unheard` takes {topic} instead, since a recording offline gives no words to quote.
 * `laterWithKeyword` and `closings` are lists to vary between turns, the rest single texts. None
 * has a space at its edges, unlike the pieces in ADVICE, so whoever joins them adds the
 * separators.
 */
export const SUGGESTER_TEXT = {
  firstQuestion: t(
    'Хороший вопрос про «{kw}». Вот практический план:',
    'Good question about "{kw}". Here\'s a practical plan:',
  ),
  firstWithKeyword: t(
    'Давайте разберёмся с «{kw}». Вот практический план:',
    'Let\'s sort out "{kw}". Here\'s a practical plan:',
  ),
  first: t('Вот практический план:', "Here's a practical plan:"),
  laterWithKeyword: [
    t('Понял, «{kw}». Следующие шаги:', 'Got it, "{kw}". Next steps:'),
    t('Про «{kw}» — вот что можно сделать:', 'About "{kw}" — here\'s what you can do:'),
  ],
  later: t('Вот что можно сделать дальше:', "Here's what you can do next:"),
  unheard: t(
    'Без сети я не разбираю слова в записи, но вот общие шаги по теме «{topic}»:',
    'I can\'t make out recorded words offline, but here are general steps on "{topic}":',
  ),
  closings: [
    t('Что из этого можно попробовать уже сегодня?', 'Which of these can you try today?'),
    t('Расскажите, как получится, — подстроим план.', "Tell me how it goes and we'll adjust the plan."),
    t('Разобрать какой-нибудь шаг подробнее?', 'Shall I go into more detail on any step?'),
  ],
  doctor: t(
    'Это общие рекомендации: при симптомах обязательно обратитесь к врачу.',
    'This is general advice: for any symptoms, please see a doctor.',
  ),
};

/**
 * Short acknowledgements that refer to nothing in particular, so they fit a message whose subject
 * was not recognised. None of them asks anything, which leaves room for a question from
 * PSYCHOLOGIST_QUESTIONS after them. Both lists have five entries: stepped through with one common
 * counter, they give the same pairs in each round, and an entry added to only one of them breaks
 * that up.
 */
export const PSYCHOLOGIST_VALIDATIONS: Text[] = [
  t('Спасибо, что поделились этим со мной.', 'Thank you for sharing this with me.'),
  t('Это звучит по-настоящему непросто.', 'That sounds really hard.'),
  t('Понятно, почему вы так себя чувствуете.', 'It makes sense that you feel this way.'),
  t('Я вас слышу, и торопиться некуда.', "I hear you, and there's no rush."),
  t('То, о чём вы говорите, важно.', "What you're describing matters."),
];

export const PSYCHOLOGIST_FEELINGS: { match: RegExp; text: Text }[] = [
  {
    match: /afraid|fear|scared|anxious|anxiety|panic|worr|страх|боюсь|тревог|паник|волну|беспоко/iu,
    text: t('Похоже, в этом много тревоги.', "It sounds like there's a lot of worry in this."),
  },
  {
    match: /tired|exhaust|burn|no energy|drained|устал|выгора|нет сил|измотан|вымотан/iu,
    text: t('Похоже, силы на исходе.', "It sounds like you're running on empty."),
  },
  {
    match: /\bsad|cry|lonely|alone|\bmiss|грус|плач|одино|скуча|тоск/iu,
    text: t('В ваших словах слышится грусть.', 'I can hear sadness in your words.'),
  },
  {
    match: /angry|anger|furious|annoy|irritat|hurt|злюсь|злост|злит|бесит|раздраж|обид/iu,
    text: t('Похоже, что-то вас сильно задело.', 'It sounds like something really hurt you.'),
  },
  {
    match: /happy|glad|grateful|\bjoy|рад\b|рада\b|счаст|благодар|радост/iu,
    text: t(
      'Как хорошо, что происходит что-то хорошее.',
      "It's lovely to hear that something good is happening.",
    ),
  },
];

/**
 * Texts for special cases of the supportive conversation. `keyword` needs a word of the user's for
 * {kw} and brings the quotation marks itself. `unheard` is for a recording without a transcript,
 * so it claims to listen but not to have understood. `crisis` has no placeholder and can be sent
 * as it stands, whatever the message was. It speaks of the local emergency number without giving
 * one, because the right number depends on the country, which this table does not know.
 */
export const PSYCHOLOGIST_TEXT = {
  keyword: t('Вы упомянули «{kw}» — похоже, это важно.', 'You mentioned "{kw}" — that seems important.'),
  unheard: t(
    'Без сети я не разбираю слов в записи, но я рядом и слушаю.',
    "I can't make out recorded words offline, but I'm here and listening.",
  ),
  crisis: t(
    'Хорошо, что вы сказали об этом. Сейчас вам важна поддержка живого человека: позвоните в экстренную службу или на телефон доверия, или напишите тому, кому доверяете. Я здесь, и мы можем продолжать разговор.',
    "I'm really glad you told me. Right now you deserve support from a real person: please call your local emergency number or a crisis line, or reach out to someone you trust. I'm here and happy to keep talking.",
  ),
};

export const CRISIS_WORDS =
  /suicid|kill myself|end my life|self-harm|hurt myself|суицид|покончить с собой|убить себя|не хочу жить|навредить себе/iu;

/**
 * Two small exercises or thoughts for each topic. Those under 'crisis' are for upheaval in
 * someone's life and do not replace PSYCHOLOGIST_TEXT.crisis, which sends the user to a real
 * person. Numbers within an exercise belong together: a breath of four counts in, four held and
 * six out takes fourteen, with the breath out longer than the breath in, and both languages have
 * to give the same counts. Some entries end in a question, so a further question after them makes
 * two in a row.
 */
export const PSYCHOLOGIST_TECHNIQUES: Record<PsychologistTopic, Text[]> = {
  anxiety: [
    t(
      'Давайте попробуем медленное дыхание: вдох на четыре счёта, задержка на четыре, выдох на шесть.',
      "Let's try a slow breath together: in for four counts, hold for four, out for six.",
    ),
    t(
      'Попробуйте упражнение «5-4-3-2-1»: назовите пять вещей, которые видите, четыре — которые слышите, три — которых можете коснуться.',
      'Try the 5-4-3-2-1 exercise: name five things you see, four you hear, three you can touch.',
    ),
  ],
  relationships: [
    t(
      'Иногда помогает говорить «Я чувствую… когда…» вместо «Ты всегда…».',
      'Sometimes it helps to say "I feel… when…" instead of "You always…".',
    ),
    t(
      'Попробуйте представить, как этот момент увидел другой человек, — не чтобы оправдать, а чтобы понять.',
      'Try to imagine how the other person saw that moment — not to excuse it, just to understand.',
    ),
  ],
  selfEsteem: [
    t(
      'Назовите одно дело, с которым вы справились на этой неделе, пусть даже маленькое.',
      'Name one thing you handled well this week, however small.',
    ),
    t(
      'Обратите внимание, как вы говорите с собой. Вы сказали бы так другу?',
      'Notice how you talk to yourself. Would you speak that way to a friend?',
    ),
  ],
  burnout: [
    t(
      'Даже десять минут паузы без телефона дают нервной системе отдых.',
      'Even ten minutes of pause without your phone gives your nervous system a rest.',
    ),
    t(
      'Попробуйте выписать, какие дела забирают силы, а какие их дают.',
      'Try writing down which tasks drain you and which ones give you energy.',
    ),
  ],
  grief: [
    t('Нет правильного способа горевать и нет сроков.', "There's no right way to grieve, and no timetable."),
    t(
      'Мы можем просто побыть с этим немного, в тишине, если хотите.',
      'We can simply stay with this for a moment, in silence, if you want.',
    ),
  ],
  happiness: [
    t(
      'Попробуйте вечером записывать три хорошие вещи за день, пусть даже мелкие.',
      'Try noting three good things at the end of each day, however small.',
    ),
    t(
      'Заметьте сегодня один момент, когда вам было спокойно или радостно.',
      'Notice one moment today when you felt calm or glad.',
    ),
  ],
  crisis: [
    t(
      'Такие перемены выбивают почву из-под ног; нормально пока не знать всех ответов.',
      "Changes like this shake the ground under you; it's okay not to have all the answers yet.",
    ),
    t(
      'Давайте найдём в жизни что-то устойчивое прямо сейчас — человека, привычку, место.',
      "Let's find one thing in your life that stays steady right now — a person, a habit, a place.",
    ),
  ],
  free: [
    t('Давайте не спеша посмотрим на это вместе.', "Let's slow down and look at this together."),
    t('Любые ваши чувства здесь уместны.', 'Whatever you feel is welcome here.'),
  ],
};

/**
 * Open questions that suit any topic, so they are not keyed by PsychologistTopic. None can be
 * answered with a plain yes or no, which keeps the user talking; a new one should hold to that.
 * With five questions here and two techniques for a topic, one counter running through both lists
 * repeats a pair only after ten turns, as 5 and 2 have no common divisor.
 */
export const PSYCHOLOGIST_QUESTIONS: Text[] = [
  t('Что вы чувствуете сейчас, когда говорите об этом?', 'How do you feel right now, as you talk about it?'),
  t(
    'Что вы чувствуете в теле, когда об этом думаете?',
    'What do you feel in your body when you think about this?',
  ),
  t(
    'Что помогло бы вам почувствовать себя чуть спокойнее прямо сейчас?',
    'What would help you feel a little calmer right now?',
  ),
  t(
    'Как вы себя чувствуете в эти дни и кто вас поддерживает?',
    'How have you been feeling these days, and who supports you?',
  ),
  t('Какое чувство сейчас сильнее всего?', 'Which feeling is the strongest for you right now?'),
];

/** Advice asked for outside a role-play: a short summary of the session. */
export const ASSISTANT_ADVICE = t(
  'Совет: сообщений в этой беседе — {n}. Сформулируйте главный вопрос одной фразой, и я отвечу на него точнее.',
  'Tip: {n} message(s) in this conversation so far. Put your main question in one sentence and I can answer it more precisely.',
);

/**
 * Words of both languages that tell nothing about a subject; one of them in a {kw} template would
 * read `"really"? Interesting... tell me more.` Entries are in lower case, so a word has to be
 * lowered before the lookup. «ещё» and «еще» are both listed because the set does not treat ё and
 * е as equal. The pieces are joined before the split, so each but the last must end in a space:
 * without it "about" and "just" would become "aboutjust" and both be lost. A double space would
 * add an empty entry, while a repeated word does no harm in a Set. Short words such as "the" and
 * "and" are not listed, so this set alone does not filter them.
 */
export const STOP_WORDS = new Set(
  (
    'that this with have from what when where which would could should there their they them then than your you yours about ' +
    'just like really very much some been were will into also only even because want know think okay yeah sure well here ' +
    'always never often sometimes constantly actually seriously something anything everything being ' +
    'keep thinking going doing getting trying ' +
    'это этот эта эти того тому чтобы когда который которая которые потому очень просто всегда только может можно нужно надо ' +
    'если есть было была были будет меня мной тебя тебе себя свой своя свои сейчас тоже также вообще даже ещё еще уже ' +
    'как так там тут где что кто чем какой какая какие почему зачем хочу хочется думаю знаю вот вам вас нам нас ' +
    'постоянно никогда часто иногда нравится делаешь делать сделать говоришь говорить понимаю что-то что-нибудь всё-таки'
  ).split(' '),
);
