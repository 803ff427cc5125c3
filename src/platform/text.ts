/**
 * Texts that are made in one place and shown in another: an error raised deep in the portal
 * layer, say, whose words the user reads in a notice. Such a text travels as Lingui's message
 * descriptor (the `msg` macro's value: the message's id and its values) and becomes words only
 * when shown, in the language active then.
 */
import { i18n, type MessageDescriptor } from '@lingui/core';

export type { MessageDescriptor };

/** Whether a value is a message descriptor. */
export function isMessageDescriptor(value: unknown): value is MessageDescriptor {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string';
}

/**
 * The text in the active language. Before any language is active (an error raised at start,
 * a tool that loads no catalogue) the descriptor's own message is filled in as written.
 */
export function renderText(text: MessageDescriptor): string {
  if (i18n.locale) return i18n._(text);
  const { values } = text;
  return (text.message ?? text.id).replace(/\{(\w+)\}/g, (whole, name: string) =>
    values && Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}

/** An error's message as shown: its text in the active language when it carries one. */
export function shownMessage(error: Error): string {
  const text = (error as { text?: unknown }).text;
  return isMessageDescriptor(text) ? renderText(text) : error.message;
}
