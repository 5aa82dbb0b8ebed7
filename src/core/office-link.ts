// The trekker page's link to the trail office. Its code (the service's transport and the published
// changes it fetches) is a chunk the first screen never needs: until it has come, the outbox holds its
// events, as it does anyway while the page has not yet learnt which office it has.
import { HOLD_TRANSPORT, Store } from './store';

type OfficeLink = Pick<typeof import('./office-http'), 'linkOffice'>;

/**
 * Holds the outbox now, then fetches the office link once `after` has settled and links the office. A
 * fetch that fails (the signal went before it came) is tried again the next time the signal returns.
 */
export function linkOfficeLater(after: Promise<unknown>, load: () => Promise<OfficeLink> = () => import('./office-http')): void {
  Store.setTransport(HOLD_TRANSPORT);
  const attempt = (): void => {
    load().then(
      ({ linkOffice }) => void linkOffice({ published: true }),
      (err: unknown) => {
        console.error(err);
        window.addEventListener('online', attempt, { once: true });
      },
    );
  };
  void after.then(attempt);
}
