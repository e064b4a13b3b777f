import { useEffect, useRef, useState } from 'preact/hooks';
import { ArrowLeft, MessageCircle, Phone, Send } from 'lucide-preact';
import { CHAT_MESSAGE_MAX, type ChatMessage, type Order } from '../../core/records';
import { clockTime } from '../../lib/format';
import { whatsappUrl } from '../../lib/phone';
import { PhoneLinks } from './PhoneLinks';
import './OrderChatScreen.css';

export interface OrderChatScreenProps {
  order: Order;
  messages: ChatMessage[];
  onBack: () => void;
  /** Settles with the words of a refusal, or null once the message is sent or kept. */
  onSend: (text: string) => Promise<string | null>;
}

/** The counter shows from this length on, so a long message is stopped before it is refused. */
const COUNTER_FROM = CHAT_MESSAGE_MAX - 100;

/** The message thread of the opened order, with the customer's links in its header. */
export function OrderChatScreen({ order, messages, onBack, onSend }: OrderChatScreenProps) {
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  // Why the last message was not sent, under the field; the text stays for another try.
  const [notSent, setNotSent] = useState<string | null>(null);
  const endRef = useRef<HTMLDivElement>(null);
  const phone = order.customerPhone;

  // Every new list (first drawing, a load, a local message) brings the last message into view.
  useEffect(() => {
    endRef.current?.scrollIntoView?.({ behavior: 'smooth', block: 'end' });
  }, [messages]);

  const tooLong = text.length > CHAT_MESSAGE_MAX;
  const send = () => {
    const trimmed = text.trim();
    // While a message is under way, another tap joins it; the field empties only once the
    // message is sent or kept on the device.
    if (trimmed === '' || tooLong || sending) return;
    setSending(true);
    setNotSent(null);
    onSend(trimmed).then(
      (refusal) => {
        setSending(false);
        if (refusal === null) setText('');
        else setNotSent(refusal);
      },
      () => {
        setSending(false);
        setNotSent('No se pudo enviar');
      },
    );
  };

  return (
    <main class="chat-screen">
      <header class="chat-header">
        <button type="button" class="btn-square" aria-label="Volver" onClick={onBack}>
          <ArrowLeft size={20} />
        </button>
        <div class="chat-who">
          <h1 class="chat-customer">{order.customerName}</h1>
          <p class="chat-order">{`Pedido #${order.orderNumber ?? ''}`}</p>
        </div>
        {phone ? (
          <div class="chat-links">
            <PhoneLinks.WhatsApp
              class="btn-square green"
              label="WhatsApp"
              url={whatsappUrl(phone, '', order.countryCode)}
            >
              <MessageCircle size={20} />
            </PhoneLinks.WhatsApp>
            <a class="btn-square" aria-label="Llamar" href={`tel:${phone}`}>
              <Phone size={20} />
            </a>
          </div>
        ) : null}
      </header>

      <div class="chat-list" role="log" aria-live="polite">
        {messages.map((m) => (
          <div
            key={m.id}
            class={`chat-bubble ${m.fromDriver ? 'mine' : 'theirs'}${m.waiting ? ' waiting' : ''}`}
          >
            <p class="chat-text">{m.message}</p>
            <span class="chat-time">
              {m.waiting ? `${clockTime(m.createdAt)} · En espera` : clockTime(m.createdAt)}
            </span>
          </div>
        ))}
        <div ref={endRef} />
      </div>

      {tooLong || notSent || text.length >= COUNTER_FROM ? (
        <p class={`chat-note${tooLong || notSent ? ' error' : ''}`} role="status">
          {notSent ??
            (tooLong
              ? `Máximo ${CHAT_MESSAGE_MAX} caracteres (${text.length})`
              : `${text.length}/${CHAT_MESSAGE_MAX}`)}
        </p>
      ) : null}
      <form
        class="chat-input"
        onSubmit={(event) => {
          event.preventDefault();
          send();
        }}
      >
        <input
          type="text"
          enterKeyHint="send"
          placeholder="Escribe un mensaje…"
          aria-label="Mensaje"
          value={text}
          onInput={(event) => setText((event.target as HTMLInputElement).value)}
        />
        <button
          type="submit"
          class="chat-send"
          aria-label={sending ? 'Enviando…' : 'Enviar'}
          aria-busy={sending}
          aria-disabled={tooLong}
        >
          <Send size={20} />
        </button>
      </form>
    </main>
  );
}
