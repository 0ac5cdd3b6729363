/*
 * Lets any component below the provider ask the user for one text and await the answer as a
 * promise. Asking stores the request together with its promise's resolver in the provider's state,
 * which mounts the dialog; finishing the dialog clears that state and settles the promise.
 */
import { createContext, useCallback, useContext, useRef, useState, type ReactNode } from "react";
import { Modal } from "../dialogs/Modal.js";
import { useText } from "../i18n/LanguageContext.js";
import { PasswordInput } from "./PasswordInput.js";

export interface PromptRequest {
  title: string;
  defaultValue?: string;
  /** A secret is typed in a password field. */
  secret?: boolean;
}

type Ask = (request: PromptRequest) => Promise<string | undefined>;
/**
 * Without a provider above, asking resolves at once to undefined, the same answer as a dismissal.
 */
const PromptContext = createContext<Ask>(() => Promise.resolve(undefined));

/** Asks for one text: resolves to it, or to undefined when the prompt was dismissed with the cross. */
export function usePrompt(): Ask {
  return useContext(PromptContext);
}

interface Open extends PromptRequest {
  resolve: (value: string | undefined) => void;
}

function PromptDialog({ request, onDone }: { request: Open; onDone: (value: string | undefined) => void }) {
  const t = useText();
  // Starts empty even when there is a default, which is shown only as the placeholder.
  const [value, setValue] = useState("");
  const inputRef = useRef<HTMLInputElement>(null);
  const placeholder = request.defaultValue ? t("prompt_window.default_value_placeholder", undefined, { default_value: request.defaultValue }) : undefined;
  // One set of props serves both the plain and the password input, so they behave alike.
  const field = { id: "prompt-value", ref: inputRef, value, placeholder, "aria-label": request.title, onChange: (e: React.ChangeEvent<HTMLInputElement>) => setValue(e.target.value) };
  return (
    <Modal
      title={request.title}
      role="dialog"
      initialFocus={inputRef}
      onEscape={() => onDone(undefined)}
      headerAction={<button type="button" className="btn-close" aria-label={t("common.close", "Close")} onClick={() => onDone(undefined)} />}
      footer={
        <button type="submit" form="prompt-form" className="btn btn-primary">
          {t("prompt_window.save_button_label", "OK & Close")}
        </button>
      }
    >
      <form
        id="prompt-form"
        onSubmit={(event) => {
          // Stops the browser from submitting the form itself, which would reload the page.
          event.preventDefault();
          // An empty field means the default: with "Photos" as default, submitting nothing answers
          // "Photos"; with no default it answers "". Callers must tell that empty string apart
          // from undefined, which means dismissed.
          onDone(value === "" ? request.defaultValue ?? "" : value);
        }}
      >
        <div className="input-group">{request.secret ? <PasswordInput {...field} /> : <input {...field} type="text" className="form-control" />}</div>
      </form>
    </Modal>
  );
}

export function PromptProvider({ children }: { children: ReactNode }) {
  const [open, setOpen] = useState<Open | undefined>(undefined);
  // The empty dependency list keeps this function the same across renders, so it can sit in
  // callers' dependency lists without rerunning them.
  const ask = useCallback<Ask>((request) => new Promise((resolve) => setOpen({ ...request, resolve })), []);
  return (
    <PromptContext.Provider value={ask}>
      {children}
      {open && (
        <PromptDialog
          request={open}
          onDone={(value) => {
            setOpen(undefined);
            // Code awaiting the answer continues only after this handler returns, so a follow-up
            // question it asks is not wiped by the clearing above.
            open.resolve(value);
          }}
        />
      )}
    </PromptContext.Provider>
  );
}
