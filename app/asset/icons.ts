import { CircleAlert, CircleCheck, Pin, Star, TriangleAlert } from 'lucide';
import type { IconNode } from './icon.ts';

/** The icons the core draws from script; markup icons are expanded at build time instead. */
export const ICONS: Readonly<
  Record<'circleAlert' | 'circleCheck' | 'triangleAlert' | 'pin' | 'star', IconNode>
> = {
  circleAlert: CircleAlert as IconNode,
  circleCheck: CircleCheck as IconNode,
  triangleAlert: TriangleAlert as IconNode,
  pin: Pin as IconNode,
  star: Star as IconNode,
};
