// Times as the pages write and read them, worked out in the page so that its clock and time zone hold.
import type { Page } from '@playwright/test';

/** `ms` in the form a local date-and-time input takes (YYYY-MM-DDTHH:MM), in the page's time zone. */
export function localInputValue(page: Page, ms: number): Promise<string> {
  return page.evaluate((at) => {
    const d = new Date(at);
    const two = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
  }, ms);
}

/** `ms` as the office board writes a due time ("Due 2 Jan, 5:14 am"). */
export function boardTime(page: Page, ms: number): Promise<string> {
  return page.evaluate((at) => new Intl.DateTimeFormat('en-IN', { day: 'numeric', month: 'short', hour: 'numeric', minute: '2-digit' }).format(new Date(at)), ms);
}
