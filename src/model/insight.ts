import { INSIGHT_TYPES } from '../../contract/limits';
import { Decoder, Fields, fields, INVALID, isRecord, shownText as text } from './decode';
import { finiteNumber as number } from './numbers';
import { Identifier } from './identifier';

/** One data set of a chart, in the chart facility's own form: a label and one value per bar or segment. */
export interface ChartSeries {
  label?: string;
  data: number[];
}

/** The data sets of a chart payload; undefined when `series` is missing or not a list of data sets. */
function series(chart: unknown): ChartSeries[] | undefined {
  const list = fields(chart)['series'];
  if (!Array.isArray(list)) return undefined;
  const sets: ChartSeries[] = [];
  for (const entry of list) {
    const data = fields(entry)['data'];
    if (!Array.isArray(data)) return undefined;
    const label = text(fields(entry)['label']);
    sets.push({ ...(label === undefined ? {} : { label }), data: data.map((v) => number(v) ?? 0) });
  }
  return sets;
}

/** One item of the feed. `data` holds the payload record of its type, or the item's own `data` for a type without one. */
export class Insight<P = unknown> {
  id?: Identifier;
  insight_type = '';
  data?: P;
  [member: string]: unknown;

  constructor(item: Fields = {}) {
    for (const [name, value] of Object.entries(item)) {
      // Members named like Object's own would change what the record is, not what it holds.
      if (name !== '__proto__' && name !== 'constructor') this[name] = value;
    }
    this.insight_type = typeof item['insight_type'] === 'string' ? item['insight_type'] : '';
  }
}

export class DailyRecipe extends Insight {
  image_url?: string;
  category?: string;
  title?: string;
  text?: string;
  cooking_time?: string;
  link?: { href?: string };

  constructor(data: Fields = {}) {
    super();
    this.image_url = text(data['image_url']);
    this.category = text(data['category']);
    this.title = text(data['title']);
    this.text = text(data['text']);
    this.cooking_time = text(data['cooking_time']);
    const link = fields(data['link']);
    this.link = 'link' in data ? { href: text(link['href']) } : undefined;
  }
}

export class Feedback {
  title?: string;
  text?: string;
  constructor(data: Fields = {}) {
    this.title = text(data['title']);
    this.text = text(data['text']);
  }
}

/** One question of a details update; the card writes the user's answer into `value`. */
export class DetailsQuestion {
  name?: string;
  label?: string;
  type?: string;
  value: unknown;
  constructor(data: Fields = {}) {
    this.name = text(data['name']);
    this.label = text(data['label']);
    this.type = text(data['type']);
    this.value = data['value'] ?? null;
  }
}

export class DetailsUpdate {
  title?: string;
  text?: string;
  questions: DetailsQuestion[];
  constructor(data: Fields = {}) {
    this.title = text(data['title']);
    this.text = text(data['text']);
    const questions = data['questions'];
    this.questions = Array.isArray(questions) ? questions.map((q) => new DetailsQuestion(fields(q))) : [];
  }
}

export class Calories {
  text?: string;
  calories_burned?: number | string;
  calories_consumed?: number | string;
  constructor(data: Fields = {}) {
    this.text = text(data['text']);
    // Shown as received: a number, or a text the backend chose to send.
    this.calories_burned = number(data['calories_burned']) ?? text(data['calories_burned']);
    this.calories_consumed = number(data['calories_consumed']) ?? text(data['calories_consumed']);
  }
}

export class Information {
  title?: string;
  text?: string;
  chart: { series?: ChartSeries[] };
  constructor(data: Fields = {}) {
    this.title = text(data['title']);
    this.text = text(data['text']);
    this.chart = { series: series(data['chart']) };
  }
}

export class SleepQuality {
  title?: string;
  text?: string;
  chart: { series?: ChartSeries[] };
  /** Minutes slept last night. */
  total_sleep?: number;
  constructor(data: Fields = {}) {
    this.title = text(data['title']);
    this.text = text(data['text']);
    this.chart = { series: series(data['chart']) };
    this.total_sleep = number(data['total_sleep']);
  }
}

export class MythBuster {
  text?: string;
  constructor(data: Fields = {}) {
    this.text = text(data['text']);
  }
}

export class JoinChallenge extends Insight {
  link?: { text?: string };
  title?: string;
  text?: string;
  start_date?: string;

  constructor(data: Fields = {}) {
    super();
    this.link = 'link' in data ? { text: text(fields(data['link'])['text']) } : undefined;
    this.title = text(data['title']);
    this.text = text(data['text']);
    this.start_date = text(data['start_date']);
  }
}

/** A company's announcement: plain texts, and a link that is opened only when it is a web address. */
export class Announcement {
  title?: string;
  text?: string;
  link?: string;
  constructor(data: Fields = {}) {
    this.title = text(data['title']);
    this.text = text(data['text']);
    this.link = text(data['link']);
  }
}

type PayloadClass = new (data: Fields) => object;

/** Each insight type with a card, and the record its `data` becomes. Types are matched exactly. */
const INSIGHT_PAYLOADS: Readonly<Record<string, PayloadClass>> = {
  [INSIGHT_TYPES.joinChallenge]: JoinChallenge,
  [INSIGHT_TYPES.information]: Information,
  [INSIGHT_TYPES.recipe]: DailyRecipe,
  [INSIGHT_TYPES.mythbuster]: MythBuster,
  [INSIGHT_TYPES.sleep]: SleepQuality,
  [INSIGHT_TYPES.feedback]: Feedback,
  [INSIGHT_TYPES.details]: DetailsUpdate,
  [INSIGHT_TYPES.calories]: Calories,
  [INSIGHT_TYPES.announcement]: Announcement,
};

/** Items the backend marks as coming twice; they never reach the feed. */
const DROPPED_INSIGHT_TYPE = INSIGHT_TYPES.duplicates;

export interface FeedConversion {
  /** Undefined when the answer is not a list at all. */
  feed?: Insight[];
  /** What was wrong with the answer, for one diagnostic line. */
  problems: string[];
}

/**
 * Turns the backend's answer into the feed: payload records for the known types,
 * "duplicate_sources" dropped, any other item kept as received (an empty place), order kept.
 */
export function toFeed(answer: unknown): FeedConversion {
  if (!Array.isArray(answer)) return { problems: ['the feed is not a list'] };
  const problems: string[] = [];
  const feed: Insight[] = [];
  answer.forEach((item, index) => {
    if (!isRecord(item)) {
      problems.push(`item ${index} is not a record`);
      feed.push(new Insight());
      return;
    }
    const type = item['insight_type'];
    if (type === DROPPED_INSIGHT_TYPE) return;
    const payload = typeof type === 'string' && Object.hasOwn(INSIGHT_PAYLOADS, type) ? INSIGHT_PAYLOADS[type] : undefined;
    if (!payload) {
      feed.push(new Insight(item));
      return;
    }
    const data = item['data'];
    if (!isRecord(data)) problems.push(`item ${index} (${type}) has no data`);
    const insight = new Insight(item);
    insight.data = new payload(fields(data));
    feed.push(insight);
  });
  return { feed, problems };
}

/** The payload of an insight when it is of the given record, else undefined (a card never reads another's payload). */
export function payloadOf<P>(insight: Insight | undefined, record: new (data: Fields) => P): P | undefined {
  return insight?.data instanceof record ? insight.data : undefined;
}

/** The feed as a decoder: a list is always a feed (its problems are told), anything else is none. */
export const feed: Decoder<Insight[]> = (answer, _at, problems) => {
  const { feed, problems: found } = toFeed(answer);
  problems.push(...found);
  return feed ?? INVALID;
};
