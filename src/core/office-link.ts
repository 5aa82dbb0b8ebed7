// The trekker page's link to the trail office. Its code (the service's transport and the published
// changes it fetches) is a chunk the first screen never needs: until it has come, the outbox holds its
// events, as it does anyway while the page has not yet learnt which office it has.
import { HOLD_TRANSPORT, Store } from './store';
import { DEFAULT_RETENTION_DAYS } from '../lib/limits';

/** Stored key: "http" once the page's origin answered as the service, "local" once it plainly did not. */
export const OFFICE_MODE_KEY = 'officeMode';
/** Raised on window once the page has learnt which office it has; detail: { mode }. */
export const OFFICE_KNOWN_EVENT = 'officeknown';

/**
 * The office as last learnt: "http" only once the origin has answered as the service (this visit or an
 * earlier one). Until then the page cannot tell, and whatever depends on the service (an alert sent to
 * someone) must not be promised.
 */
export function rememberedMode(): 'local' | 'http' {
  return Store.read<unknown>(OFFICE_MODE_KEY, 'local') === 'http' ? 'http' : 'local';
}

/** Stored key: the days the service keeps a trekker's personal data, as it last said. */
export const RETENTION_KEY = 'officeRetentionDays';

/** Days the trail office keeps a trekker's name, contact and positions: the service's figure once heard, else the default. */
export function retentionDays(): number {
  const n = Store.read<unknown>(RETENTION_KEY, null);
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 ? n : DEFAULT_RETENTION_DAYS;
}

type OfficeLink = Pick<typeof import('./office-http'), 'linkOffice'>;

/**
 * Holds the outbox now, then fetches the office link once `after` has settled and links the office. A
 * fetch that fails (the signal went before it came) is tried again the next time the signal returns.
 */
export function linkOfficeLater(after: Promise<unknown>, load: () => Promise<OfficeLink> = () => import('./office-http')): void {
  Store.setTransport(HOLD_TRANSPORT);
  const attempt = (): void => {
    load().then(
      ({ linkOffice }) => void linkOffice({ published: true, photos: true }),
      (err: unknown) => {
        console.error(err);
        window.addEventListener('online', attempt, { once: true });
      },
    );
  };
  void after.then(attempt);
}
