import { useEffect, useRef, useState } from 'preact/hooks';
import { ArrowLeft, MessageCircle, Phone, Send } from 'lucide-preact';
import type { ChatMessage, Order } from '../../core/records';
import { clockTime } from '../../lib/format';
import { whatsappUrl } from '../../lib/phone';
import { PhoneLinks } from './PhoneLinks';
import './OrderChatScreen.css';

export interface OrderChatScreenProps {
  order: Order;
  messages: ChatMessage[];
  onBack: () => void;
  onSend: (text: string) => void;
}

/** The message thread of the opened order, with the customer's links in its header. */
export function OrderChatScreen({ order, messages, onBack, onSend }: OrderChatScreenProps) {
  const [text, setText] = useState('');
  const endRef = useRef<HTMLDivElement>(null);
  const phone = order.customerPhone;

  // Every new list (first drawing, a load, a local message) brings the last message into view.
  useEffect(() => {
    endRef.current?.scrollIntoView?.({ behavior: 'smooth', block: 'end' });
  }, [messages]);

  const send = () => {
    const trimmed = text.trim();
    if (trimmed === '') return;
    setText('');
    onSend(trimmed);
  };

  return (
    <main class="chat-screen">
      <header class="chat-header">
        <button type="button" class="btn-square" aria-label="Volver" onClick={onBack}>
          <ArrowLeft size={20} />
        </button>
        <div class="chat-who">
          <p class="chat-customer">{order.customerName}</p>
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
          <div key={m.id} class={m.fromDriver ? 'chat-bubble mine' : 'chat-bubble theirs'}>
            <p class="chat-text">{m.message}</p>
            <span class="chat-time">{clockTime(m.createdAt)}</span>
          </div>
        ))}
        <div ref={endRef} />
      </div>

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
        <button type="submit" class="chat-send" aria-label="Enviar">
          <Send size={20} />
        </button>
      </form>
    </main>
  );
}
