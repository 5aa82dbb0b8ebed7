// The shape checks live in lib/ so that the engines can use them without importing core; screens and
// core modules may keep importing them from here.
export { dict, finite, isObject, within } from '../lib/guards';
