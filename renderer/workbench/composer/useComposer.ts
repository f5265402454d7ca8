// The composer's state and operations: send, preview, submit, quick replies,
// dictated text and attachments. A resend after a failure keeps its client id
// (and an attachment its uploaded media) while the content is unchanged, so a
// lost answer never makes the customer receive a message twice.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Id, Message, SendRequest, TargetLang, TranslatePreview } from '../../../contract/index.js';
import { call, errorText, getBridge, newClientId, unwrap } from '../../app/api.js';
import { insertAtCursor } from './insertAtCursor.js';
import type { PushToast } from '../../app/toast-stack.js';
import { attachmentName, type PendingAttachment } from './attachments.js';
import { loadOnlyTranslation, loadPreviewPref, saveOnlyTranslation, savePreviewPref } from './storage.js';

export interface ComposerPreview {
  /** The Chinese that was previewed, trimmed. */
  zh: string;
  /**
   * The switch as it stood when the preview was asked for. An effect compares it with the current
   * one and drops the preview when they differ.
   */
  onlyTranslation: boolean;
  result: TranslatePreview;
}

export interface ComposerInputs {
  conversationId: Id;
  targetLangs?: TargetLang[];
  quote: Message | null;
  onClearQuote: () => void;
  onSent: (message: Message) => void;
  attachments: PendingAttachment[];
  onAddFiles: (files: File[]) => void;
  onRemoveAttachment: (id: string) => void;
  toast: PushToast;
  initialText?: string;
}

/** The text as the text area holds it, compared and sent: line feeds normalised, trimmed. */
export const normalize = (text: string): string => text.replace(/\r\n?/g, '\n').trim();

type SendBody = Omit<SendRequest, 'clientId'>;

/** Drops the fields left out, so the request carries only what was given. */
function compact(body: Record<string, unknown>): SendBody {
  return Object.fromEntries(Object.entries(body).filter(([, v]) => v !== undefined)) as SendBody;
}

export function useComposer(inputs: ComposerInputs) {
  const [text, setTextState] = useState(inputs.initialText ?? '');
  const [previewOn, setPreviewOnState] = useState(loadPreviewPref);
  const [raw, setRaw] = useState(false);
  const [onlyTranslation, setOnlyTranslationState] = useState(() => loadOnlyTranslation(inputs.conversationId));
  const [preview, setPreview] = useState<ComposerPreview | null>(null);
  const [busy, setBusyState] = useState(false);
  const [quickOpen, setQuickOpen] = useState(false);

  const areaRef = useRef<HTMLTextAreaElement | null>(null);
  // Read after waits: the latest text, inputs and busy flag.
  const textRef = useRef(text);
  const inputsRef = useRef(inputs);
  // Renewed on every render, so an operation that has waited calls the latest callbacks and not
  // those of the render it started in.
  inputsRef.current = inputs;
  const busyRef = useRef(false);
  /** Client ids kept for a resend, by slot ("text" or an attachment id), with the content they were made for. */
  const clientIds = useRef(new Map<string, { key: string; clientId: string }>());
  /** Media already uploaded for an attachment, so a retry does not upload again. */
  const uploaded = useRef(new Map<string, Id>());

  // The ref is written at once and the state follows with the next render, so code running in
  // between already reads the new text.
  const setText = useCallback((value: string) => {
    textRef.current = value;
    setTextState(value);
  }, []);
  // The ref blocks a second submit that comes before React has rendered the busy state; the state
  // is for display.
  const setBusy = (on: boolean) => {
    busyRef.current = on;
    setBusyState(on);
  };
  const focusArea = () => areaRef.current?.focus();

  // Keeps one id per slot, tied to the JSON of the body. Sending "你好" again after a failure finds
  // the same key and reuses the id; changing the text, quote, raw or another option gives a new
  // key and so a new id.
  const clientIdFor = (slot: string, body: SendBody): string => {
    const key = JSON.stringify(body);
    const kept = clientIds.current.get(slot);
    if (kept?.key === key) return kept.clientId;
    const clientId = newClientId();
    clientIds.current.set(slot, { key, clientId });
    return clientId;
  };

  useEffect(() => {
    // Writes the switch back in its stored form: '1' stays, and a missing key reads as off and
    // becomes '0'.
    savePreviewPref(loadPreviewPref());
  }, []);

  useEffect(() => {
    // The state's initial value is read at mount only, so a change of conversation has to load its
    // own switch here.
    setOnlyTranslationState(loadOnlyTranslation(inputs.conversationId));
  }, [inputs.conversationId]);

  useEffect(() => {
    focusArea();
  }, [inputs.conversationId, inputs.quote]);

  // What is confirmed is always the text on screen, under the options on screen.
  useEffect(() => {
    // Having preview among the dependencies makes this run when an answer arrives too. Text edited
    // during the request therefore drops the late preview at once.
    if (!preview) return;
    if (preview.zh !== normalize(text) || raw || preview.onlyTranslation !== onlyTranslation) setPreview(null);
  }, [text, raw, onlyTranslation, preview]);

  const setPreviewOn = (on: boolean) => {
    setPreviewOnState(on);
    savePreviewPref(on);
  };

  const setOnlyTranslation = (on: boolean) => {
    setOnlyTranslationState(on);
    saveOnlyTranslation(inputs.conversationId, on);
  };

  // Sends the text area, or options.zh exactly as given. It has no busy check of its own; submit
  // and pickQuick check before calling it.
  const send = async (options: { zh?: string; composed?: string } = {}) => {
    const fromArea = options.zh === undefined;
    // Kept untrimmed, to tell after the wait whether the user has typed on.
    const areaText = textRef.current;
    const zh = fromArea ? normalize(areaText) : options.zh!;
    if (!zh) return;
    // A snapshot from before the wait: conversation, quote and languages belong to the moment of
    // sending, even if the user moves to another conversation meanwhile.
    const current = inputsRef.current;
    setBusy(true);
    const body = compact({
      zhText: zh,
      quotedMessageId: current.quote?.id,
      targetLangs: current.targetLangs,
      raw,
      composed: options.composed,
      appendOriginal: !onlyTranslation,
    });
    try {
      const message = await call('sendMessage', {
        params: { conversationId: current.conversationId },
        body: { clientId: clientIdFor('text', body), ...body },
      });
      // Forgotten once sent, so the same words sent again on purpose count as a new message.
      clientIds.current.delete('text');
      inputsRef.current.onSent(message);
      // A quick reply leaves the draft alone, and so does text changed during the wait.
      if (fromArea && textRef.current === areaText) setText('');
      setPreview(null);
      inputsRef.current.onClearQuote();
    } catch (err) {
      // Text, quote and client id are still in place here, so pressing send again repeats the same
      // request.
      inputsRef.current.toast('error', `发送失败：${errorText(err)}`);
    } finally {
      setBusy(false);
      focusArea();
    }
  };

  // pickQuick passes its text as override; otherwise the text area is read. Blank text asks for
  // nothing.
  const requestPreview = async (override?: string) => {
    const zh = override !== undefined ? normalize(override) : normalize(textRef.current);
    if (!zh) return;
    const current = inputsRef.current;
    // Fixed before the wait and stored with the result, so a switch flipped meanwhile is noticed.
    const asked = onlyTranslation;
    setBusy(true);
    try {
      const result = await call('translatePreview', {
        body: compact({
          conversationId: current.conversationId,
          zhText: zh,
          targetLangs: current.targetLangs,
          appendOriginal: !asked,
        }) as never,
      });
      setPreview({ zh, onlyTranslation: asked, result });
    } catch (err) {
      inputsRef.current.toast('error', `翻译预览失败：${errorText(err)}`);
    } finally {
      setBusy(false);
    }
  };

  // Returns the media id of an earlier upload when the send after it failed, so a retry goes
  // straight to sending. The entry lasts until the message is sent.
  const uploadOnce = async (attachment: PendingAttachment): Promise<Id> => {
    const kept = uploaded.current.get(attachment.id);
    if (kept) return kept;
    // A file changed or gone since it was picked fails here, like a failed upload.
    const bytes = new Uint8Array(await attachment.file.arrayBuffer());
    const media = unwrap(await getBridge().uploadMedia(bytes, attachment.file.type, attachmentName(attachment)));
    uploaded.current.set(attachment.id, media.id);
    return media.id;
  };

  // Sends one message per attachment, in order, and stops at the first failure. With A sent and B
  // failed, A is removed and the caption and quote cleared, so a retry starts at B with an
  // unchanged body and its kept client id.
  const sendAttachments = async () => {
    const current = inputsRef.current;
    // Copied, because onRemoveAttachment is called while the loop is still running.
    const list = [...current.attachments];
    const areaText = textRef.current;
    const caption = normalize(areaText);
    setBusy(true);
    // Caption and quote go with the first message only; later ones leave both fields out.
    let first = true;
    try {
      for (const attachment of list) {
        const mediaId = await uploadOnce(attachment);
        const body = compact({
          zhText: first && caption ? caption : undefined,
          mediaId,
          quotedMessageId: first ? current.quote?.id : undefined,
          targetLangs: current.targetLangs,
          raw,
          appendOriginal: !onlyTranslation,
        });
        const message = await call('sendMessage', {
          params: { conversationId: current.conversationId },
          body: { clientId: clientIdFor(attachment.id, body), ...body },
        });
        // Dropped only after the send has succeeded; before that a retry needs both entries.
        clientIds.current.delete(attachment.id);
        uploaded.current.delete(attachment.id);
        inputsRef.current.onSent(message);
        inputsRef.current.onRemoveAttachment(attachment.id);
        if (first) {
          if (textRef.current === areaText) setText('');
          inputsRef.current.onClearQuote();
        }
        first = false;
      }
    } catch (err) {
      inputsRef.current.toast('error', `发送失败：${errorText(err)}`);
    } finally {
      setBusy(false);
      focusArea();
    }
  };

  // The order decides: attachments go before text, a preview on screen is confirmed with its
  // composed text, then preview mode asks for one, and otherwise the text is sent directly. So in
  // preview mode the first submit previews and the second sends.
  const submit = () => {
    if (busyRef.current) return;
    if (inputsRef.current.attachments.length > 0) void sendAttachments();
    else if (preview) void send({ composed: preview.result.composed });
    else if (previewOn && !raw) void requestPreview();
    else void send();
  };

  // With attachments the quick text becomes the caption and waits for submit. In preview mode it
  // fills the text area and is previewed; otherwise it is sent at once without touching the draft.
  const pickQuick = (quick: string) => {
    setQuickOpen(false);
    if (busyRef.current) return;
    const withAttachments = inputsRef.current.attachments.length > 0;
    if (withAttachments || (previewOn && !raw)) {
      setText(quick);
      if (!withAttachments) void requestPreview(quick);
    } else {
      void send({ zh: quick });
    }
  };

  const editQuick = (quick: string) => {
    setQuickOpen(false);
    setText(quick);
    focusArea();
  };

  // Replaces the selection, or inserts at the caret when nothing is selected. Without a text area
  // both ends are value.length, which appends.
  const insertVoice = (dictated: string) => {
    const area = areaRef.current;
    const value = textRef.current;
    const start = area ? area.selectionStart : value.length;
    const end = area ? area.selectionEnd : value.length;
    const result = insertAtCursor(value, start, end, dictated);
    setText(result.value);
    // The text area gets the new value with the next render, so the caret is set a frame later;
    // before that the position could lie beyond the old text.
    requestAnimationFrame(() => {
      const now = areaRef.current;
      if (!now) return;
      now.focus();
      now.setSelectionRange(result.cursor, result.cursor);
    });
  };

  return {
    text,
    setText,
    previewOn,
    setPreviewOn,
    raw,
    setRaw,
    onlyTranslation,
    setOnlyTranslation,
    preview,
    dropPreview: () => setPreview(null),
    busy,
    quickOpen,
    setQuickOpen,
    areaRef,
    submit,
    send,
    requestPreview,
    sendAttachments,
    pickQuick,
    editQuick,
    insertVoice,
    focusArea,
  };
}
