// Small text formats shared by every screen. Pure: the language comes in through I18N only.
import { I18N } from '../i18n/index';

export { esc } from './html';

/** Kilometres from metres: 2 decimals below 10 km, 1 from there on, unless told. */
export function km(metres: number, decimals?: number): string {
  const d = decimals ?? (metres < 10000 ? 2 : 1);
  return (metres / 1000).toFixed(d);
}

/** Under an hour as whole minutes, else hours in their shortest form. */
export function hrs(hours: number): string {
  if (hours < 1) return `${Math.round(hours * 60)} ${I18N.t('min')}`;
  return `${Number(hours.toFixed(2))} ${I18N.t('hrs')}`;
}

/** Local clock time (hour and two-digit minutes) in the interface locale. */
export function fmtTime(iso: string): string {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  try {
    return d.toLocaleTimeString(I18N.locale(), { hour: 'numeric', minute: '2-digit' });
  } catch {
    return d.toLocaleTimeString('en-IN', { hour: 'numeric', minute: '2-digit' });
  }
}
