// Core texts of the eleven further languages. The product name, the comparison column header, the
// 3D/2D toggle and the language switch are left out on purpose: they fall back to English.
import type { StringTable } from './index';

export const CORE_LANGS: Record<string, StringTable> = {
  hi: {

  },
  bn: {

  },
  mr: {

  },
  te: {

  },
  gu: {

  },
  ur: {

  },
  kn: {

  },
  or: {

  },
  ml: {

  },
  pa: {

  },
  as: {

  },
};
