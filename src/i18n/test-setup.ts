// Unit tests and benchmarks run without the build's plugins: every language is registered up front.
import { I18N } from './index';
import { STRINGS } from './tables';

for (const [code, table] of Object.entries(STRINGS)) I18N.register(code, table);
