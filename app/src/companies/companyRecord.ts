/** Stored companies are read through `parseCompany` alone, so the screens never meet a value of another shape. */
import { networkOfCompanyKey } from '../networks/networkTable';
import type { Company, CompanyEntry } from '../state/CommonData';
import { POSTING_TIMES_KEY } from './postingTimes';

/** A stored company the app cannot read: names the company and what is wrong with it. */
export class StoredCompanyError extends Error {
  constructor(
    readonly company: string,
    problem: string,
  ) {
    super(`The stored company "${company}" ${problem}`);
    this.name = 'StoredCompanyError';
  }
}

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The stored value of company `name`; throws a `StoredCompanyError` for anything the app never writes. */
export function parseCompany(name: string, value: unknown): Company {
  if (!isMap(value)) throw new StoredCompanyError(name, 'is not a map of network entries');
  // from entries, so a field named "__proto__" stays a field
  return Object.fromEntries(
    Object.entries(value).map(([key, entry]): [keyof Company, CompanyEntry] => {
      // the queue's times are kept beside the networks, as a map of texts like theirs
      if (networkOfCompanyKey(key) === null && key !== POSTING_TIMES_KEY)
        throw new StoredCompanyError(name, `has an entry "${key}" of no network`);
      if (!isMap(entry))
        throw new StoredCompanyError(name, `has a "${key}" entry that is not a map of texts`);
      for (const [field, text] of Object.entries(entry))
        if (typeof text !== 'string')
          throw new StoredCompanyError(name, `has a "${key}" entry whose "${field}" is not text`);
      return [key as keyof Company, Object.fromEntries(Object.entries(entry)) as CompanyEntry];
    }),
  );
}
