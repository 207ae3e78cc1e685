/*
 * Renders the client search field and, under it, a menu showing a spinner, a message or the
 * matching clients. The search object owns the text, the phase, the suggestions and whether the
 * list is open; downshift is fed those values and reports events back. Typing goes to the search,
 * which changes its state, and observer redraws the field and menu. Choosing a line hands the
 * client to the search and then takes focus out of the field.
 */
import { useRef } from "react";
import { observer } from "mobx-react-lite";
import { useCombobox } from "downshift";
import { IonSpinner } from "@/platform/ui/ionic";
import type { Client } from "@/app/data/models/client";
import type { BeneficiarySearch } from "../beneficiary_search";

/**
 * Shown when a search has finished without suggestions; a failed search shows its error instead.
 */
export const noMatchText = "No matching items.";

/**
 * The beneficiary search: a combobox whose list comes from the back end after the
 * search's waits. The keys, focus and list roles are downshift's; what is asked and
 * when is the search's.
 */
export const ClientSearchWidget = observer(function ClientSearchWidget({
  search: s,
  enabled,
  testPrefix: p,
}: {
  search: BeneficiarySearch;
  enabled: boolean;
  testPrefix: string;
}) {
  // Needed to blur the field from code, after a choice or after the clear button.
  const input = useRef<HTMLInputElement>(null);
  // Suggestions count only once the search is done. While it loads or after a failure downshift
  // gets an empty list, so Enter cannot pick a line left from an earlier answer.
  const items = s.phase === "done" ? s.suggestions : [];
  const { getInputProps, getMenuProps, getItemProps, highlightedIndex } = useCombobox<Client>({
    items,
    itemToString: (item) => item?.label ?? "",
    // Identifies a client by id, or by label when there is no id.
    itemToKey: (item) => item?.id ?? item?.label,
    inputValue: s.field.text,
    isOpen: s.open,
    selectedItem: null,
    // Downshift also changes the input value itself, for example to the label of a chosen item.
    // Only real typing is passed on, otherwise choosing a client would count as a new query.
    onInputValueChange: ({ inputValue, type }) => {
      if (type === useCombobox.stateChangeTypes.InputChange) s.onTextChanged(inputValue ?? "");
    },
    // The selected item is held at null, so every choice is a change, even the same client twice
    // in a row.
    onSelectedItemChange: ({ selectedItem }) => {
      // A change to no selection carries nothing to hand over.
      if (!selectedItem) return;
      // The choice is recorded before the blur, because blurring calls the search's onBlur, which
      // should find the choice already made.
      s.choose(selectedItem);
      input.current?.blur();
    },
    // Only closing is forwarded; opening is decided by the search alone.
    onIsOpenChange: ({ isOpen }) => {
      if (!isOpen) s.closeList();
    },
    // Leaving the field never picks the highlighted line: only a tap or Enter chooses.
    stateReducer: (_state, { type, changes }) =>
      type === useCombobox.stateChangeTypes.InputBlur ? { ...changes, selectedItem: null } : changes,
  });

  // Stays null while the list is closed. The ul is rendered all the same, since downshift expects
  // its menu props to be attached to an element on every render.
  let body = null;
  if (s.open) {
    if (s.phase === "loading") {
      body = (
        <li className="client-search-status" data-testid={`${p}.search.loading`} aria-live="polite">
          <IonSpinner name="crescent" />
          <span className="visually-hidden">Chargement…</span>
        </li>
      );
    } else if (s.phase === "failed" || items.length === 0) {
      // A failure and an empty result share this line and its clear button. The button cancels
      // mousedown so that pressing it does not take focus from the field before the click arrives.
      body = (
        <li className="client-search-status" aria-live="polite">
          <span data-testid={s.phase === "failed" ? `${p}.search.error` : `${p}.search.empty`}>
            {s.phase === "failed" ? `Recherche impossible : ${s.error}` : noMatchText}
          </span>
          <button
            type="button"
            className="client-search-cancel"
            aria-label="Effacer la recherche"
            data-testid={`${p}.search.clear.button`}
            onMouseDown={(ev) => ev.preventDefault()}
            onClick={() => {
              // Clears first and blurs second, so the search's onBlur runs on the emptied state.
              s.clear();
              input.current?.blur();
            }}
          >
            <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
              <path fill="currentColor" d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z" />
            </svg>
          </button>
        </li>
      );
    } else {
      // The highlight compares positions, so the index given to getItemProps has to be the item's
      // place in this same array.
      body = items.map((item, index) => (
        <li
          key={item.id ?? index}
          className={"client-search-item" + (highlightedIndex === index ? " client-search-item-active" : "")}
          data-testid={`${p}.search.item`}
          {...getItemProps({ item, index })}
        >
          {item.label}
        </li>
      ));
    }
  }

  return (
    <div className="client-search">
      <div className="client-search-field">
        <input
          {...getInputProps({
            ref: input,
            // Passed through getInputProps so that downshift chains it with its own blur handler;
            // set directly on the input after the spread, it would replace that handler.
            onBlur: () => s.onBlur(),
            disabled: !enabled,
          })}
          type="text"
          placeholder="Recherche"
          aria-label="Recherche"
          autoComplete="off"
          data-testid={`${p}.search.input`}
        />
        <svg className="client-search-icon" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
          <path
            fill="currentColor"
            d="M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z"
          />
        </svg>
      </div>
      <ul {...getMenuProps()} className={"client-search-menu" + (body ? " client-search-menu-open" : "")} data-testid={`${p}.search.menu`}>
        {body}
      </ul>
    </div>
  );
});
