import './NotificationPrompt.css';

export interface NotificationPromptProps {
  /** The one line that says why the question comes. */
  line: string;
  onAllow: () => void;
  onDecline: () => void;
}

/**
 * The question that allows notifications, asked once after the first sign-in: a sheet over
 * the view until it is answered, so that the browser's own question comes from the driver's
 * tap on "Activar".
 */
export function NotificationPrompt({ line, onAllow, onDecline }: NotificationPromptProps) {
  return (
    <div class="notify-prompt-backdrop">
      <div class="notify-prompt" role="dialog" aria-modal="true" aria-labelledby="notify-line">
        <p class="notify-prompt-line" id="notify-line">
          {line}
        </p>
        <div class="notify-prompt-actions">
          <button type="button" class="notify-prompt-later" onClick={onDecline}>
            Ahora no
          </button>
          <button type="button" class="notify-prompt-allow" onClick={onAllow}>
            Activar
          </button>
        </div>
      </div>
    </div>
  );
}
