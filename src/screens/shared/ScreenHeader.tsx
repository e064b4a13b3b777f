import type { ComponentChildren } from 'preact';
import { ArrowLeft } from 'lucide-preact';
import './ScreenHeader.css';

export interface ScreenHeaderProps {
  title: string;
  onBack: () => void;
  /** Placed after the title, at the right end. */
  right?: ComponentChildren;
}

/** The bar at the top of a screen: a square back button, the title, an optional control. */
export function ScreenHeader({ title, onBack, right }: ScreenHeaderProps) {
  return (
    <header class="screen-header">
      <button type="button" class="btn-square screen-back" aria-label="Volver" onClick={onBack}>
        <ArrowLeft size={20} />
      </button>
      <h1 class="screen-title">{title}</h1>
      {right ? <div class="screen-header-right">{right}</div> : null}
    </header>
  );
}
