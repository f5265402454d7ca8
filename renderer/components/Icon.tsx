// One line icon of the set, drawn in the current text colour.
import type { SVGProps } from 'react';
import { PATHS, type IconName } from './icons.js';

export type { IconName };

/**
 * The SVG's own name attribute is left out so that name can be typed as an icon of the set.
 */
export interface IconProps extends Omit<SVGProps<SVGSVGElement>, 'ref' | 'name'> {
  name: IconName;
  size?: number;
}

/**
 * The rest props are spread last, so a caller's strokeWidth or fill overrides the defaults here.
 */
export function Icon({ name, size = 18, ...rest }: IconProps) {
  const Drawing = PATHS[name];
  return (
    <Drawing
      size={size}
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      fill={name === 'play' ? 'currentColor' : 'none'}
      aria-hidden="true"
      focusable="false"
      data-icon={name}
      {...rest}
    />
  );
}
