import type * as Answers from '../../contract/answers';
import type { Received } from './decode';
import { Identifier } from './identifier';

const CALENDAR_DATE = /^(\d{4})-(\d{2})-(\d{2})/;

/** Year, month (1-12) and day of a birthday: the date it names, else the local date of the instant. */
function birthDate(text: string): [number, number, number] | null {
  const day = CALENDAR_DATE.exec(text);
  if (day) return [Number(day[1]), Number(day[2]), Number(day[3])];
  const instant = new Date(text);
  if (Number.isNaN(instant.getTime())) return null;
  return [instant.getFullYear(), instant.getMonth() + 1, instant.getDate()];
}

/** The signed-in user's account record. */
export class Login implements Received<Omit<Answers.Account, 'onboarding_status' | 'company_link'>> {
  id?: Identifier;
  email?: string;
  first_name?: string;
  last_name?: string;
  /** "needs_company", "needs_unit" or "needs_goal"; anything else means onboarded. */
  onboarding_status?: string | null;
  /** The company whose link to join was mailed to the account's address, while it can be used. */
  company_link?: string | null;
  image_url?: string | null;
  goal?: string | null;
  activity_level?: string | null;
  height?: number | null;
  weight?: number | null;
  bmi?: number | null;
  birthday?: string | null;
  sex?: string;
  company_id?: Identifier | null;
  company_name?: string | null;
  unit_id?: Identifier | null;
  unit_name?: string | null;
  team_id?: Identifier | null;
  human_api_public_token?: string | null;
  created_at?: string;

  constructor(init: object = {}) {
    Object.assign(this, init);
  }

  /**
   * Whole calendar years since `birthday`, by today's local date: the age goes
   * up on the birthday itself (a 29 February birthday counts from 1 March in
   * other years). "unknowned" without a usable birthday, or one still to come.
   */
  getAge(): string {
    const born = this.birthday ? birthDate(this.birthday) : null;
    if (!born) return 'unknowned';
    const [year, month, day] = born;
    const today = new Date();
    const [y, m, d] = [today.getFullYear(), today.getMonth() + 1, today.getDate()];
    const age = y - year - (m < month || (m === month && d < day) ? 1 : 0);
    return age < 0 ? 'unknowned' : String(age);
  }
}
