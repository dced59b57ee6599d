// The first-run screen's state as one reducer: the step, the form, the two search fields and the submission.
import { useEffect, useMemo, useReducer, useState } from 'react';
import { businessSettingsForType, type BusinessSettings } from '../../data/businessSettings';
import { businessTypesChangedEvent, defaultBusinessTypeKey, refreshBusinessTaxonomy, searchBusinessTypes } from '../../data/businessTypes';
import type { ComboboxOption } from './SearchCombobox';
import { emptySetupForm, filterProvinces, provinceNamedBy, setupMobileInput, type SetupField, type SetupForm, type SetupProblem } from './setupForm';
import { submitInitialSetup, type CompleteInitialSetup } from './submitInitialSetup';

/**
 * The text in each search field and the accepted value in the form are kept apart. For the type,
 * typeText may hold anything while form.businessType is empty until an option is chosen.
 */
export interface InitialSetupState {
  step: 1 | 2;
  form: SetupForm;
  /**
   * Replaced only when a type is chosen. Typing afterwards clears form.businessType but leaves
   * these settings as they were; that cannot be submitted, since validation refuses an empty type.
   */
  settings: BusinessSettings;
  typeText: string;
  typeOpen: boolean;
  provinceText: string;
  provinceOpen: boolean;
  problem: SetupProblem | null;
  submitting: boolean;
}

export type InitialSetupEvent =
  | { type: 'step'; step: 1 | 2 }
  | { type: 'edit'; patch: Partial<SetupForm> }
  | { type: 'typeTyped'; text: string }
  | { type: 'typeOpen'; open: boolean }
  | { type: 'typeChosen'; key: string }
  | { type: 'provinceTyped'; text: string }
  | { type: 'provinceOpen'; open: boolean }
  | { type: 'provinceChosen'; name: string }
  | { type: 'submitStarted' }
  | { type: 'problem'; problem: SetupProblem | null }
  | { type: 'submitEnded' };

function initialSetupState(): InitialSetupState {
  return {
    step: 1,
    form: emptySetupForm(),
    settings: businessSettingsForType(''),
    typeText: '',
    typeOpen: false,
    provinceText: '',
    provinceOpen: false,
    problem: null,
    submitting: false,
  };
}

/** Any edit of the form clears the problem shown. */
function edited(state: InitialSetupState, patch: Partial<SetupForm>, view: Partial<InitialSetupState> = {}): InitialSetupState {
  // The form and the cleared problem come last, so a view patch cannot override them.
  return { ...state, ...view, form: { ...state.form, ...patch }, problem: null };
}

function initialSetupReducer(state: InitialSetupState, event: InitialSetupEvent): InitialSetupState {
  switch (event.type) {
    case 'step':
      return { ...state, step: event.step };
    case 'edit':
      return edited(state, event.patch);
    case 'typeTyped':
      // Typing withdraws the earlier choice. Even a label typed in full does not count as chosen,
      // unlike a province.
      return edited(state, { businessType: '' }, { typeText: event.text, typeOpen: true });
    case 'typeOpen':
      // Opening is not an edit and must keep the problem: focusing a failed search field opens its
      // list, and clearing here would remove the message at once.
      return { ...state, typeOpen: event.open };
    case 'typeChosen': {
      const settings = businessSettingsForType(event.key);
      // Key and label are both read from the settings found, not from the event, so the form, the
      // visible text and the settings agree.
      return edited(state, { businessType: settings.businessTypeKey }, { settings, typeText: settings.businessTypeLabel, typeOpen: false });
    }
    // Recomputed on each keystroke, and the list stays open because one name can begin another:
    // کرمان is accepted, one more letter empties the value, and کرمانشاه is accepted again.
    case 'provinceTyped':
      // A province typed in full is that province, as if it had been chosen.
      return edited(state, { province: provinceNamedBy(event.text) }, { provinceText: event.text, provinceOpen: true });
    case 'provinceOpen':
      return { ...state, provinceOpen: event.open };
    case 'provinceChosen':
      return edited(state, { province: event.name }, { provinceText: event.name, provinceOpen: false });
    case 'submitStarted':
      // Clearing the old problem first makes a repeated failure a fresh change, so the message and
      // the focus return.
      return { ...state, submitting: true, problem: null };
    case 'problem':
      return { ...state, problem: event.problem };
    case 'submitEnded':
      return { ...state, submitting: false };
  }
}

/** The list of business types grows when a newer taxonomy arrives; the search runs again then. */
function useBusinessTypeMatches(typeText: string) {
  // Only a signal: the search reads a list held outside React, so raising this number is what
  // makes the memo below run again.
  const [typesVersion, setTypesVersion] = useState(0);
  useEffect(() => {
    const onChanged = () => setTypesVersion((n) => n + 1);
    window.addEventListener(businessTypesChangedEvent, onChanged);
    // Started after the listener is attached, so a change announced during the refresh is heard.
    void refreshBusinessTaxonomy();
    return () => window.removeEventListener(businessTypesChangedEvent, onChanged);
  }, []);
  // The count starts at 0 and only rises, so the search branch is the one taken; the test makes
  // the version a value the memo uses.
  return useMemo(() => (typesVersion >= 0 ? searchBusinessTypes(typeText) : []), [typeText, typesVersion]);
}

export function useInitialSetupModel(onComplete: CompleteInitialSetup) {
  const [state, dispatch] = useReducer(initialSetupReducer, undefined, initialSetupState);
  const { form, problem, submitting } = state;
  const matchingTypes = useBusinessTypeMatches(state.typeText);
  const matchingProvinces = useMemo(() => filterProvinces(state.provinceText), [state.provinceText]);

  // Works on the form and settings of the render it was created in, so edits made while it waits
  // do not alter what is being submitted.
  const submit = async () => {
    // Without this, a second submit would repeat the referral check and the completion.
    if (submitting) return;
    dispatch({ type: 'submitStarted' });
    try {
      dispatch({ type: 'problem', problem: await submitInitialSetup(form, state.settings, onComplete) });
    } finally {
      // In finally, so the button is released even if the submission throws.
      dispatch({ type: 'submitEnded' });
    }
  };

  // With no match the list offers the default type as its single option, so the user can still
  // proceed; typeFound is then false and the form shows its notice.
  const typeOptions: ComboboxOption[] = matchingTypes.length
    ? matchingTypes.map((type) => ({ key: type.key, label: type.label, detail: type.category, selected: type.key === form.businessType }))
    : [{ key: defaultBusinessTypeKey, label: 'کسب‌وکار دیگر', detail: 'کالا، خدمت، فروش و پیگیری', selected: form.businessType === defaultBusinessTypeKey }];
  const provinceOptions: ComboboxOption[] = matchingProvinces.map((name) => ({ key: name, label: name, selected: name === form.province }));

  return {
    state,
    typeOptions,
    typeFound: matchingTypes.length > 0,
    provinceOptions,
    provinceFound: matchingProvinces.length > 0,
    fieldError: (field: SetupField) => (problem?.field === field ? problem.message : undefined),
    setStep: (step: 1 | 2) => dispatch({ type: 'step', step }),
    edit: (patch: Partial<SetupForm>) => dispatch({ type: 'edit', patch }),
    // Reduces the typed text to at most 11 ASCII digits before it is stored.
    editMobile: (typed: string) => dispatch({ type: 'edit', patch: { mobile: setupMobileInput(typed) } }),
    typeType: (text: string) => dispatch({ type: 'typeTyped', text }),
    setTypeOpen: (open: boolean) => dispatch({ type: 'typeOpen', open }),
    chooseType: (key: string) => dispatch({ type: 'typeChosen', key }),
    typeProvince: (text: string) => dispatch({ type: 'provinceTyped', text }),
    setProvinceOpen: (open: boolean) => dispatch({ type: 'provinceOpen', open }),
    chooseProvince: (name: string) => dispatch({ type: 'provinceChosen', name }),
    submit,
  };
}

export type InitialSetupModel = ReturnType<typeof useInitialSetupModel>;
