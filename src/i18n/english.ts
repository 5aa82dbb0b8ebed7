// English is the fallback of every lookup, so it comes with the entry; the reader's own language is a
// chunk that boot awaits.
import { I18N } from './index';
import en from 'virtual:orvela-strings/en';

I18N.register('en', en);
