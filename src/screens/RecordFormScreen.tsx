import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useEffect, useId, useRef, useState } from "react";
import type { FieldDef } from "../engine/definition";
import type { JsonValue } from "../engine/json";
import { useAppStore, useLocalization, usePages } from "./appContext";
import { askConfirmation } from "./ConfirmDialog";
import { EDITORS } from "./editors/editors";
import { ErrorBanner } from "./ErrorBanner";
import {
  editorWidth,
  formChanged,
  FORM_COLUMNS_MIN_WIDTH,
  initialFormState,
  submitForm,
  withText,
  withValue,
  type FieldProblem,
  type FormState,
} from "./formModel";
import { FullScreenPage } from "./FullScreenPage";
import type { PageHandle } from "./pageStack";

export interface RecordFormProps<R> {
  readonly handle: PageHandle<R>;
  /** Already translated. */
  readonly title: string;
  /** English; translated where it is shown. */
  readonly saveLabel: string;
  readonly fields: readonly FieldDef[];
  readonly initial: ReadonlyMap<string, JsonValue>;
  /** Shown above the fields; already translated. */
  readonly note?: string;
  /** English: a second button that saves too, for making one more record after this one. */
  readonly anotherLabel?: string;
  /**
   * Saves the entered values and gives the page's result; a `UserError` keeps the form open with its
   * message. `another` tells which button saved.
   */
  readonly save: (values: Map<string, JsonValue>, another: boolean) => Promise<R>;
}

/**
 * The one form of the app: an editor per field, checked on Save, then handed to the save callback. The
 * form keeps its own input while it is open; nothing is stored until the callback succeeds. Leaving a
 * changed form by any way but saving (×, Escape, Back) asks first whether to discard the changes.
 */
export function RecordFormScreen<R>({
  handle,
  title,
  saveLabel,
  anotherLabel,
  note,
  fields,
  initial,
  save,
}: RecordFormProps<R>) {
  const { translate } = useLocalization();
  const store = useAppStore();
  const pages = usePages();
  const formId = useId();
  const wide = useMediaQuery(`(min-width:${FORM_COLUMNS_MIN_WIDTH}px)`, { noSsr: true });
  const [first] = useState<FormState>(() => initialFormState(fields, initial));
  const [state, setState] = useState<FormState>(first);
  const changed = useRef(false);
  changed.current = formChanged(first, state);
  useEffect(() => {
    handle.setGuard(
      async () =>
        !changed.current ||
        (await askConfirmation(pages, {
          title: translate("Discard changes?"),
          message: translate("What you entered in this form is not saved."),
          confirmLabel: translate("Discard"),
          cancelLabel: translate("Keep editing"),
        })),
    );
    return () => handle.setGuard(undefined);
  }, [handle, pages, translate]);
  const [problems, setProblems] = useState<ReadonlyMap<string, FieldProblem>>(new Map());
  const [error, setError] = useState<string | undefined>();
  const [saving, setSaving] = useState(false);

  const forget = (key: string) => {
    if (!problems.has(key)) return;
    const rest = new Map(problems);
    rest.delete(key);
    setProblems(rest);
  };
  const setText = (key: string, text: string) => {
    setState((current) => withText(current, key, text));
    forget(key);
  };
  const setValue = (key: string, value: JsonValue | undefined) => {
    setState((current) => withValue(current, key, value));
    forget(key);
  };

  const onSave = async (another: boolean) => {
    if (saving) return;
    setSaving(true);
    let result: R | undefined;
    try {
      const outcome = await submitForm(
        fields,
        state,
        async (values) => {
          result = await save(values, another);
        },
        translate,
        store.moneyFormat().currency,
      );
      if (outcome.kind === "invalid") setProblems(outcome.problems);
      if (outcome.kind === "refused") setError(outcome.message);
      if (outcome.kind === "saved" && handle.isOpen()) handle.close(result);
    } finally {
      setSaving(false);
    }
  };

  return (
    <FullScreenPage
      handle={handle}
      title={title}
      dismiss="close"
      testId="record-form"
      actions={
        <>
          {anotherLabel !== undefined && (
            <Button
              variant="outlined"
              color="inherit"
              disabled={saving}
              onClick={() => void onSave(true)}
              sx={{ whiteSpace: "nowrap", flexShrink: 0 }}
            >
              {translate(anotherLabel)}
            </Button>
          )}
          <Button
            variant="contained"
            type="submit"
            form={formId}
            disabled={saving}
            sx={{ whiteSpace: "nowrap", flexShrink: 0 }}
          >
            {translate(saveLabel)}
          </Button>
        </>
      }
    >
      <Box
        component="form"
        id={formId}
        noValidate
        onSubmit={(event) => {
          event.preventDefault();
          void onSave(false);
        }}
        sx={{ p: "20px" }}
      >
        {note !== undefined && (
          <Typography data-testid="form-note" sx={{ mb: "16px" }}>
            {note}
          </Typography>
        )}
        {error !== undefined && (
          <Box sx={{ mb: "12px" }}>
            <ErrorBanner message={error} />
          </Box>
        )}
        <Box sx={{ display: "flex", flexWrap: "wrap", gap: "16px" }}>
          {fields.map((field) => {
            const Editor = EDITORS[field.type];
            return (
              <Editor
                key={field.key}
                field={field}
                state={state}
                problem={problems.get(field.key)}
                width={editorWidth(wide, field.type)}
                setText={setText}
                setValue={setValue}
              />
            );
          })}
        </Box>
        {/* Enter in a text box saves, as the app bar's button does. */}
        <button type="submit" hidden />
      </Box>
    </FullScreenPage>
  );
}
