// The components the web's Animated.FlatList and Animated.Image wrap (see lazyAnimated.js), handed over by the
// code that loads them: the first script draws neither, and the virtualized list beneath FlatList stays in the
// script of the screens that draw one. Elsewhere nothing asks for them.
import type { FlatList, Image } from 'react-native';

export interface AnimatedBases {
  FlatList: typeof FlatList;
  Image: typeof Image;
}

let provided: AnimatedBases | null = null;

export function provideAnimatedBases(bases: AnimatedBases): void {
  provided = bases;
}

export function animatedBase<K extends keyof AnimatedBases>(name: K): AnimatedBases[K] {
  if (provided === null) {
    throw new Error(`Animated.${name} on the web needs ${name}: provideAnimatedBases where it is loaded`);
  }
  return provided[name];
}
