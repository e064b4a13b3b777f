import { useEffect, useRef, useState } from 'preact/hooks';
import { ArrowLeft, MessageCircle, Phone, Send } from 'lucide-preact';
import { CHAT_MESSAGE_MAX, type ChatMessage, type Order } from '../../core/records';
import { textLength } from '../../contract/rules';
import { clockTime } from '../../lib/format';
import { whatsappUrl } from '../../lib/phone';
import { PhoneLinks } from './PhoneLinks';
import './OrderChatScreen.css';

export interface OrderChatScreenProps {
  order: Order;
  messages: ChatMessage[];
  onBack: () => void;
  /**
   * Hands a message over; `intent` names it, so two messages of the same words are two, and a
   * retry of one is the same message. Settles with the words of a refusal, or null once the
   * message is sent or kept.
   */
  onSend: (text: string, intent: string) => Promise<string | null>;
}

/** The counter shows from this length on, so a long message is stopped before it is refused. */
const COUNTER_FROM = CHAT_MESSAGE_MAX - 100;

/** A message handed over and not yet sent or kept: under way, or refused with its words. */
interface Outgoing {
  intent: string;
  text: string;
  refusal: string | null;
}

/** Names for the messages handed over, unique for the life of the page. */
let intents = 0;

/** The message thread of the opened order, with the customer's links in its header. */
export function OrderChatScreen({ order, messages, onBack, onSend }: OrderChatScreenProps) {
  const [text, setText] = useState('');
  // What was handed over and is not sent or kept yet, in the order it was written: the
  // field is free for the next message at once, and nothing typed is lost meanwhile.
  const [outgoing, setOutgoing] = useState<Outgoing[]>([]);
  const endRef = useRef<HTMLDivElement>(null);
  const phone = order.customerPhone;

  // Every new list (first drawing, a load, a local message) brings the last message into view.
  useEffect(() => {
    endRef.current?.scrollIntoView?.({ behavior: 'smooth', block: 'end' });
  }, [messages, outgoing.length]);

  const trimmed = text.trim();
  // Counted as the back office counts it, on what is sent.
  const length = textLength(trimmed);
  const tooLong = length > CHAT_MESSAGE_MAX;
  const hand = (message: Outgoing) => {
    const settle = (refusal: string | null) =>
      setOutgoing((list) =>
        refusal === null
          ? list.filter((m) => m.intent !== message.intent)
          : list.map((m) => (m.intent === message.intent ? { ...m, refusal } : m)),
      );
    onSend(message.text, message.intent).then(settle, () => settle('No se pudo enviar'));
  };
  const send = () => {
    if (trimmed === '' || tooLong) return;
    const message = { intent: `m${(intents += 1)}`, text: trimmed, refusal: null };
    // The text leaves the field only as it is handed over: the controller sends each message
    // after the one before it, in order, and this screen shows it until it is sent or kept.
    setOutgoing((list) => [...list, message]);
    setText('');
    hand(message);
  };
  const retry = (message: Outgoing) => {
    const again = { ...message, refusal: null };
    setOutgoing((list) => [...list.filter((m) => m.intent !== message.intent), again]);
    hand(again);
  };
  const sending = outgoing.some((m) => m.refusal === null);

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
        {outgoing.map((m) => (
          <div
            key={m.intent}
            class={`chat-bubble mine outgoing${m.refusal === null ? ' waiting' : ' failed'}`}
          >
            <p class="chat-text">{m.text}</p>
            {m.refusal === null ? (
              <span class="chat-time">Enviando…</span>
            ) : (
              <>
                <span
                  class="chat-time chat-refusal"
                  role="alert"
                >{`No se envió: ${m.refusal}`}</span>
                <button type="button" class="chat-retry" onClick={() => retry(m)}>
                  Reintentar
                </button>
              </>
            )}
          </div>
        ))}
        <div ref={endRef} />
      </div>

      {tooLong || length >= COUNTER_FROM ? (
        <p class={`chat-note${tooLong ? ' error' : ''}`} role="status">
          {tooLong
            ? `Máximo ${CHAT_MESSAGE_MAX} caracteres (${length})`
            : `${length}/${CHAT_MESSAGE_MAX}`}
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
          // Always "Enviar": the field takes the next message while one is under way.
          aria-label="Enviar"
          aria-busy={sending}
          aria-disabled={tooLong}
        >
          <Send size={20} />
        </button>
      </form>
    </main>
  );
}
