import createTables from './0001_create_tables';
import throttleRows from './0002_throttle_rows';
import throttleChecks from './0003_throttle_checks';
import admitScanFunction from './0004_admit_scan_function';
import passKeys from './0005_pass_keys';
import office from './0010_office';
import admitSignedScan from './0011_admit_signed_scan';
import memberDirectoryIndexes from './0012_member_directory_indexes';
import accessVersion from './0013_access_version';
import auditRolesAndFormKeys from './0014_audit_roles_and_form_keys';
import gateKeys from './0015_gate_keys';
import offlineAttendance from './0016_offline_attendance';
import remindersAndReports from './0017_reminders_and_reports';
import paymentReceipts from './0019_payment_receipts';
import memberCards from './0021_member_cards';
import type { VersionedMigration } from './versioned';

// Oldest first; a new migration is a new file, added at the end.
export const migrations: Record<string, VersionedMigration> = {
  '0001_create_tables': createTables,
  '0002_throttle_rows': throttleRows,
  '0003_throttle_checks': throttleChecks,
  '0004_admit_scan_function': admitScanFunction,
  '0005_pass_keys': passKeys,
  '0010_office': office,
  '0011_admit_signed_scan': admitSignedScan,
  '0012_member_directory_indexes': memberDirectoryIndexes,
  '0013_access_version': accessVersion,
  '0014_audit_roles_and_form_keys': auditRolesAndFormKeys,
  '0015_gate_keys': gateKeys,
  '0016_offline_attendance': offlineAttendance,
  '0017_reminders_and_reports': remindersAndReports,
  '0019_payment_receipts': paymentReceipts,
  '0021_member_cards': memberCards,
};
