/** The company a company code belongs to; members we do not read are kept as they came. */
export class Company {
  name?: string;
  image_url?: string;
  [member: string]: unknown;

  constructor(init: object = {}) {
    Object.assign(this, init);
  }
}
