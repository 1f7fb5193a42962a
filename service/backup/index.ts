// Backup and restore: what the operator's command runs.
export { amount, backup, BACKUP_USAGE, BackupError, keyReminder, restore } from './backup';
