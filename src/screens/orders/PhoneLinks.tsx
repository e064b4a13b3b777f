import type { ComponentChildren } from 'preact';

interface WhatsAppProps {
  url: string;
  class: string;
  label?: string;
  children: ComponentChildren;
}

/**
 * The click-to-chat link, opened in a new window without a referrer. A phone without digits
 * gives no link: it is then shown disabled rather than opening an empty window.
 */
function WhatsApp({ url, class: className, label, children }: WhatsAppProps) {
  if (url === '') {
    return (
      <a class={className} aria-disabled="true" aria-label={label} role="link">
        {children}
      </a>
    );
  }
  return (
    <a class={className} href={url} target="_blank" rel="noopener noreferrer" aria-label={label}>
      {children}
    </a>
  );
}

/** The links that reach the customer by phone. */
export const PhoneLinks = { WhatsApp };
