/**
 * Shown on the account screens while the signed-in account has no users/ record (its registration failed while
 * storing it). The record read stays open, so a record written later shows the form at once.
 */
export const MISSING_RECORD_NOTICE = 'Cadastro não encontrado. Aguardando os dados da sua conta...';
