import type { ComponentChildren } from 'preact';
import './BottomSheet.css';

export interface BottomSheetProps {
  /** Called by a tap on the backdrop; not while `busy`. */
  onClose: () => void;
  /** While true the backdrop is inert. */
  busy?: boolean;
  label: string;
  children: ComponentChildren;
}

export interface SheetActionsProps {
  /** While true both buttons are inert and the confirm reads "...". */
  sending: boolean;
  onCancel: () => void;
  confirm: {
    label: string;
    /** The confirm's colour; none draws it dimmed. */
    tone: 'green' | 'amber' | null;
    disabled?: boolean;
    onClick: () => void;
  };
}

/** A sheet's "Cancelar" and its confirm button, side by side. */
export function SheetActions({ sending, onCancel, confirm }: SheetActionsProps) {
  return (
    <div class="sheet-actions">
      <button type="button" class="sheet-cancel" disabled={sending} onClick={onCancel}>
        Cancelar
      </button>
      <button
        type="button"
        class={confirm.tone ? `sheet-confirm ${confirm.tone}` : 'sheet-confirm'}
        disabled={sending || confirm.disabled === true}
        onClick={confirm.onClick}
      >
        {sending ? '...' : confirm.label}
      </button>
    </div>
  );
}

/** A panel at the bottom of the screen over a dimmed backdrop; taps inside never close it. */
export function BottomSheet({ onClose, busy = false, label, children }: BottomSheetProps) {
  return (
    <div
      class="sheet-backdrop"
      onClick={(event) => {
        if (event.target === event.currentTarget && !busy) onClose();
      }}
    >
      <div class="sheet-panel" role="dialog" aria-modal="true" aria-label={label}>
        {children}
      </div>
    </div>
  );
}
