// Made-up meeting transcripts whose words are spread as in real talk: Zipf's law over a ranked
// vocabulary (a few words in every meeting, a long tail of rare ones), and bursty topics, so a topic
// word or a colleague's name is frequent in the meetings about it and absent from most others.
// Also the older, flat corpus (about fifty words making four words in five, so every word of a
// search is in every meeting), kept for the worst case and for figures measured on it.

/** A seeded generator (mulberry32): consecutive draws are independent, unlike a bare LCG's. */
export function seeded(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  };
}

// Spoken English's most frequent words, about in rank order: each is in nearly every meeting.
const COMMON = (
  'the i you and to a that it of we so is in this yeah on for have be just do not what but they was ' +
  'like can know think with are if okay right there all going at one about get me then or would will ' +
  'go um need our see because well make some really them time want he an from mean people work out ' +
  'also now how more thing next week team good other sure new which way any first last say back said ' +
  'could should look take into over did those maybe here yes still much these call put meeting'
).split(' ');

// Words meetings are about, in groups that come up together. Each sits in the vocabulary's ranks
// about where such words sit in real talk (the thousands), and bursts in the meetings on its topic.
const TOPICS = [
  'budget numbers forecast spend quarter finance',
  'release launch date schedule deadline ship',
  'migration database schema rollout cutover backup',
  'payment integration checkout invoice billing refund',
  'customers feedback support tickets churn onboarding',
  'design mockups prototype layout usability review',
  'hiring candidates interview offer recruiter onboarding',
  'staging deploy pipeline build tests flaky',
  'offline mode sync cache conflict mobile',
  'search ranking index query results relevance',
  'security audit password access permissions breach',
  'marketing campaign newsletter webinar leads conversion',
  'contract vendor legal pricing renewal negotiation',
  'roadmap priorities goals strategy planning okrs',
  'performance latency memory profiling slow regression',
  'office travel conference booth expenses visa',
  'analytics dashboard metrics report funnel retention',
  'api endpoints documentation versioning partners sdk',
  'incident outage postmortem alerts oncall paging',
  'training workshop mentoring feedback growth career',
].map((t) => t.split(' '));

// Zipf's exponent for words: 1.15 gives a 10 kB transcript about 570 different words in 1 800, the
// type/token ratio near 0.3 of recorded conversation (1.0 gave 0.48, the flat corpus 0.15).
const WORD_EXPONENT = 1.15;

const SYLLABLES =
  'ba be bi bo bu ka ke ki ko ku la le li lo lu ma me mi mo mu na ne ni no nu ra re ri ro ru sa se si so su ta te ti to tu va ve vi vo vu'.split(
    ' ',
  );
const ENDINGS = ['', 'n', 'r', 's', 'l', 'x', 'nd', 'rt'];

/**
 * The corpus: `transcript()` and `summary()` for each meeting in turn, and the searches users type
 * (`searches`: a name, a topic word, two topic words, the start of a word, a rare word) beside the
 * worst case (`everywhere`: words that are in every meeting).
 */
export function speechCorpus(seed = 42) {
  const rand = seeded(seed);
  const made = new Set();
  const madeUp = (syllables) => {
    for (;;) {
      let w = '';
      for (let i = 0; i < syllables; i++) w += SYLLABLES[Math.floor(rand() * SYLLABLES.length)];
      w += ENDINGS[Math.floor(rand() * ENDINGS.length)];
      if (!made.has(w)) {
        made.add(w);
        return w;
      }
    }
  };
  // The ranked vocabulary: the common words, then 40 000 rarer ones, with the topic words placed
  // among them from rank 1500 on.
  const vocabulary = [...COMMON];
  const topicWords = [...new Set(TOPICS.flat())];
  const tail = Array.from({ length: 40_000 }, () => madeUp(2 + Math.floor(rand() * 3)));
  let t = 0;
  for (const [i, w] of topicWords.entries()) {
    const rank = 1500 + i * 40;
    while (vocabulary.length < rank) vocabulary.push(tail[t++]);
    vocabulary.push(w);
  }
  while (t < tail.length) vocabulary.push(tail[t++]);
  const cdf = zipfCdf(vocabulary.length, WORD_EXPONENT);
  // Colleagues: 400 names, some in many meetings, most in few; topics likewise.
  const names = Array.from({ length: 400 }, () => {
    const n = madeUp(2 + Math.floor(rand() * 2));
    return n[0].toUpperCase() + n.slice(1);
  });
  const nameCdf = zipfCdf(names.length, 1.0);
  const topicCdf = zipfCdf(TOPICS.length, 0.8);
  const draw = (c) => pick(c, rand());

  let topics = [];
  let people = [];
  const word = () => {
    const r = rand();
    // About one word in twelve is on the meeting's topics, one in a hundred a present colleague's name.
    if (r < 0.08) {
      const topic = topics[Math.floor(rand() * topics.length)];
      return topic[Math.floor(rand() * topic.length)];
    }
    if (r < 0.09) return people[Math.floor(rand() * people.length)];
    return vocabulary[draw(cdf)];
  };
  const sentence = (n) => Array.from({ length: n }, word).join(' ') + '.';
  return {
    /** Picks the next meeting's topics and people; call before its transcript and summary. */
    next() {
      topics = Array.from({ length: 1 + Math.floor(rand() * 3) }, () => TOPICS[draw(topicCdf)]);
      people = Array.from({ length: 2 + Math.floor(rand() * 4) }, () => names[draw(nameCdf)]);
    },
    transcript: (chars = 10_000) => speakerTurns(sentence, rand, chars),
    sentence,
    searches: [names[6], 'budget', 'launch date', 'migra', names[120], vocabulary[3000], 'invoice refund'],
    everywhere: ['team', 'next week', 'think people going'],
  };
}

/** The index a draw `r` in [0, 1) falls on in a cumulative distribution. */
function pick(cdf, r) {
  let lo = 0;
  let hi = cdf.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cdf[mid] < r) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Three speakers taking turns, one sentence of 12 to 31 words each, up to `chars`. */
function speakerTurns(sentence, rand, chars) {
  let text = '';
  let speaker = 0;
  while (text.length < chars) {
    text += `SPEAKER_${speaker}: ${sentence(12 + Math.floor(rand() * 20))}\n`;
    speaker = (speaker + 1 + Math.floor(rand() * 2)) % 3;
  }
  return text;
}

function zipfCdf(n, s) {
  let sum = 0;
  const cdf = Array.from({ length: n }, (_, i) => (sum += 1 / (i + 1) ** s));
  return cdf.map((c) => c / sum);
}

/** The flat corpus earlier figures were measured on, unchanged (its generator included). */
export function flatCorpus() {
  let seed = 42;
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const RARE = Array.from({ length: 20_000 }, (_, i) => `w${i.toString(36)}x${'aeiou'[i % 5]}n`);
  const cdf = zipfCdf(RARE.length, 1.0);
  const rareWord = () => RARE[pick(cdf, rand())];
  const WORDS = (
    'the team agreed to move the release to next week because the payment integration still fails on ' +
    'staging we need a owner for the migration plan and a review of the budget numbers before friday ' +
    'customers asked for offline mode and better search the design is ready but the api is not'
  ).split(' ');
  const word = () => (rand() < 0.2 ? rareWord() : WORDS[Math.floor(rand() * WORDS.length)]);
  const sentence = (n) => Array.from({ length: n }, word).join(' ') + '.';
  return {
    next() {},
    transcript: (chars = 10_000) => speakerTurns(sentence, rand, chars),
    sentence,
    searches: [RARE[40], RARE[900]],
    everywhere: ['budget', 'offline mode', 'migration plan friday', 'staging paym'],
  };
}
