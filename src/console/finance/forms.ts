// The finance tab's forms. They outlive the tab's content, which is drawn only while the tab is open, so
// what was typed survives tab switches and reloads; only their own successful save resets them.
import { useEffect, useState } from 'preact/hooks';
import { type AccountEntryKind, type AccountStatus, EXPENSE_CATEGORY_DEFAULT } from '../../core/finance';

/** The UTC calendar date, YYYY-MM-DD, when a form is made or reset. */
export function utcDate(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

export interface ExpenseForm {
  category: string;
  details: string;
  amount: string;
  expense_date: string;
}

export interface AccountForm {
  entry_type: AccountEntryKind;
  full_name: string;
  ruc: string;
  sunat_address: string;
  email: string;
  concept: string;
  details: string;
  amount: string;
  due_date: string;
}

export type ArchiveView = 'liquidaciones' | 'prueba';

export interface ProtectedEdit {
  /** The account being corrected, or null while closed. */
  accountId: number | null;
  masterKey: string;
  amount: string;
}

export interface FinanceForms {
  expense: ExpenseForm;
  expenseFile: File | null;
  /** Changes on every reset, so the file chooser is drawn anew and forgets its file. */
  expenseFileKey: number;
  account: AccountForm;
  accountFile: File | null;
  accountFileKey: number;
  archiveView: ArchiveView;
  statusFilter: AccountStatus;
  edit: ProtectedEdit;
}

export function newExpenseForm(now?: Date): ExpenseForm {
  return { category: EXPENSE_CATEGORY_DEFAULT, details: '', amount: '', expense_date: utcDate(now) };
}

export function newAccountForm(now?: Date): AccountForm {
  return {
    entry_type: 'persona',
    full_name: '',
    ruc: '',
    sunat_address: '',
    email: '',
    concept: '',
    details: '',
    amount: '',
    due_date: utcDate(now),
  };
}

export function newFinanceForms(now?: Date): FinanceForms {
  return {
    expense: newExpenseForm(now),
    expenseFile: null,
    expenseFileKey: 0,
    account: newAccountForm(now),
    accountFile: null,
    accountFileKey: 0,
    archiveView: 'liquidaciones',
    statusFilter: 'por_pagar',
    edit: { accountId: null, masterKey: '', amount: '' },
  };
}

/** The forms as last left, per signed-in user; another user starts afresh. */
let kept: { userId: number; forms: FinanceForms } | null = null;

export function keptForms(userId: number): FinanceForms {
  if (!kept || kept.userId !== userId) kept = { userId, forms: newFinanceForms() };
  return kept.forms;
}

/** Forgets every kept form (tests). */
export function forgetForms(): void {
  kept = null;
}

export type FormsUpdate = (change: (forms: FinanceForms) => FinanceForms) => void;

/** The forms of the signed-in user, kept beyond this tab's lifetime. */
export function useFinanceForms(userId: number): [FinanceForms, FormsUpdate] {
  const [forms, setForms] = useState(() => keptForms(userId));
  useEffect(() => {
    setForms(keptForms(userId));
  }, [userId]);
  const update: FormsUpdate = (change) =>
    setForms((current) => {
      const next = change(current);
      kept = { userId, forms: next };
      return next;
    });
  return [forms, update];
}
