/**
 * How long a write made at the customer's door, or a PIN sign-in, waits for an answer before
 * it is treated as unanswered. On a 400 Kbps / 400 ms link a delivery is answered in about
 * one second; five leaves room for a slow back office without keeping the driver at the door.
 */
export const DOOR_LIMIT_MS = 5_000;
