/*
 * Checks how a backend answer becomes the feed. Small hand-made answers go through toFeed, which
 * returns the items and a list of problems, and payloadOf then reads a payload back only when it
 * is of the class asked for. The cases cover order, dropped and unknown types, badly typed members
 * and answers that are no list.
 */
import { describe, expect, it } from 'vitest';
import { DailyRecipe, DetailsUpdate, Feedback, Information, Insight, JoinChallenge, SleepQuality, payloadOf, toFeed } from './insight';

/**
 * `data` defaults to an empty record, not to undefined, so an item built without it does not add a
 * "has no data" problem.
 */
const item = (insight_type: unknown, data: unknown = {}, id: unknown = 1) => ({ id, insight_type, data, created_at: '2030-03-05' });

describe('feed conversion', () => {
  it.each<[string, unknown[], (string | undefined)[]]>([
    ['an empty answer', [], []],
    ['two of a type, in order', [item('recipe', { title: 'A' }), item('recipe', { title: 'B' })], ['recipe', 'recipe']],
    ['"duplicate_sources" dropped', [item('mythbuster'), item('duplicate_sources'), item('information')], ['mythbuster', 'information']],
    ['a type in other letter case kept as an empty place', [item('Recipe'), item('recipe')], ['Recipe', 'recipe']],
    ['an unknown type, and a type named like an Object member', [item('weather'), item('constructor'), item('toString')], ['weather', 'constructor', 'toString']],
  ])('%s', (_, answer, types) => {
    // The types "constructor" and "toString" exist on every plain object through its prototype.
    // They stay unknown here because toFeed asks Object.hasOwn before it reads the payload table.
    const { feed, problems } = toFeed(answer);
    expect(feed?.map((i) => i.insight_type)).toEqual(types);
    expect(problems).toEqual([]);
  });

  it('makes a payload record for each of the eight types, keeping the item’s other fields', () => {
    const types = ['prompts/join_challenge', 'information', 'recipe', 'mythbuster', 'daily_sleep_quality', 'questions/feedback_form', 'questions/details_update', 'daily_calorie_consumption'];
    const { feed } = toFeed(types.map((t, i) => item(t, { title: 'T' }, i + 1)));
    // Ids are the position plus 1, so the expected rows also prove that each payload landed on its
    // own item and that the order was kept.
    expect(feed?.map((i) => [i.id, i['created_at'], i.data?.constructor.name])).toEqual([
      [1, '2030-03-05', 'JoinChallenge'],
      [2, '2030-03-05', 'Information'],
      [3, '2030-03-05', 'DailyRecipe'],
      [4, '2030-03-05', 'MythBuster'],
      [5, '2030-03-05', 'SleepQuality'],
      [6, '2030-03-05', 'Feedback'],
      [7, '2030-03-05', 'DetailsUpdate'],
      [8, '2030-03-05', 'Calories'],
    ]);
    // JoinChallenge and DailyRecipe extend Insight while the other payload records stand alone, so
    // `instanceof Insight` does not tell a feed item from a payload.
    expect(feed?.[0].data).toBeInstanceOf(JoinChallenge);
    expect(feed?.[0].data).toBeInstanceOf(Insight);
    expect(feed?.[2].data).toBeInstanceOf(Insight);
    // An unknown type keeps its data as received.
    const [kept] = toFeed([item('weather', { sky: 'blue' })]).feed ?? [];
    expect(kept.data).toEqual({ sky: 'blue' });
  });

  it('fills payloads from what is there and leaves the rest empty', () => {
    const { feed } = toFeed([
      item('recipe', { title: 7, text: { html: '<b>x</b>' }, link: 'not an object', image_url: null }),
      item('daily_sleep_quality', { title: 'Night', chart: { series: 'none' }, total_sleep: '450' }),
      item('information', { chart: { series: [{ label: 'Steps', data: [1, 'two', 3] }] } }),
      item('questions/details_update', { questions: [{ name: 'height', value: 180 }, 'junk'] }),
    ]);
    const recipe = payloadOf(feed?.[0], DailyRecipe);
    // The number 7 becomes the text "7", but an object is not turned into text. `link` is present
    // though unusable, so the payload gets a link record with an undefined `href`.
    expect([recipe?.title, recipe?.text, recipe?.link?.href, recipe?.image_url]).toEqual(['7', undefined, undefined, undefined]);
    const sleep = payloadOf(feed?.[1], SleepQuality);
    // The text "450" is not converted: total_sleep takes numbers only. `series: 'none'` is no
    // list, so the chart has no data sets.
    expect([sleep?.title, sleep?.chart.series, sleep?.total_sleep]).toEqual(['Night', undefined, undefined]);
    // A value that is no number becomes 0 instead of being left out, so the later values keep
    // their places: [1, 'two', 3] gives [1, 0, 3].
    expect(payloadOf(feed?.[2], Information)?.chart.series).toEqual([{ label: 'Steps', data: [1, 0, 3] }]);
    // "junk" still yields a question, with no name and a null value, so the number of questions
    // matches the answer.
    expect(payloadOf(feed?.[3], DetailsUpdate)?.questions.map((q) => [q.name, q.value])).toEqual([
      ['height', 180],
      [undefined, null],
    ]);
    // A card never reads another type's payload.
    expect(payloadOf(feed?.[0], Feedback)).toBeUndefined();
  });

  it.each<[string, unknown, string[] | undefined, string[]]>([
    ['a feed that is not a list', { items: [] }, undefined, ['the feed is not a list']],
    ['null', null, undefined, ['the feed is not a list']],
    ['an item without data', [{ id: 1, insight_type: 'mythbuster' }, item('recipe', [1])], ['mythbuster', 'recipe'], ['item 0 (mythbuster) has no data', 'item 1 (recipe) has no data']],
    ['an item that is no record', [3, item('mythbuster')], ['', 'mythbuster'], ['item 0 is not a record']],
  ])('reports %s and keeps what it can', (_, answer, types, problems) => {
    // An undefined `feed` means the answer was no list. A bad item inside a list keeps its place
    // as an empty Insight, whose type is '', and its index is named in the problem.
    const result = toFeed(answer);
    expect(result.feed?.map((i) => i.insight_type)).toEqual(types);
    expect(result.problems).toEqual(problems);
  });

  it('keeps a "__proto__" member as data, never as the record’s prototype', () => {
    // JSON.parse makes "__proto__" an own member of the item, whereas an object literal written
    // that way would set the prototype and test nothing.
    const [insight] = toFeed(JSON.parse('[{"id": 1, "insight_type": "weather", "__proto__": {"polluted": true}}]')).feed ?? [];
    expect(Object.getPrototypeOf(insight)).toBe(Insight.prototype);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });
});
