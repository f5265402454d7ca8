import { markUrl } from './mark-picture.js';

/** The application mark; a picture without alternative text unless one is given. */
export function Mark({ size, alt = '', className }: { size: number; alt?: string; className?: string }) {
  return <img src={markUrl} width={size} height={size} alt={alt} draggable={false} className={className} />;
}
