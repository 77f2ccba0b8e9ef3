import { Identifier } from './identifier';

const MS_PER_DAY = 1000 * 3600 * 24;

/** The signed-in user's account record. */
export class Login {
  id?: Identifier;
  email?: string;
  first_name?: string;
  last_name?: string;
  /** "needs_company", "needs_unit" or "needs_goal"; anything else means onboarded. */
  onboarding_status?: string;
  image_url?: string;
  goal?: string;
  height?: number;
  weight?: number;
  bmi?: number;
  birthday?: string;
  sex?: string;
  company_name?: string;
  unit_name?: string;
  human_api_public_token?: string | null;

  constructor(init: object = {}) {
    Object.assign(this, init);
  }

  /**
   * Whole years since `birthday`, counting 365-day years (so it ticks over a
   * little before the calendar birthday). "unknowned" without a usable birthday.
   */
  getAge(): string {
    if (!this.birthday) return 'unknowned';
    const born = new Date(this.birthday).getTime();
    if (Number.isNaN(born)) return 'unknowned';
    return String(Math.floor(Math.abs(Date.now() - born) / MS_PER_DAY / 365));
  }
}
