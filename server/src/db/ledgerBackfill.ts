// Moves the single-entry ledger of before into journals: each old row gets a journal of its
// own and a counter-entry on the account its kind was paid from, paid withdrawals leave
// payout clearing, and the stored balances are the sums of the rows. No user's balance
// changes: it is the same sum as before.

const COUNTER = `CASE kind WHEN 1 THEN 'tasks' WHEN 2 THEN 'invite' WHEN 4 THEN 'commission' WHEN 9 THEN 'payout:clearing' ELSE 'activity' END`

const UNIT = `CASE o.type_money WHEN 0 THEN 'coins' ELSE 'fen' END`

function backfill(afterOldJournals: string): string {
  return `
      INSERT INTO journals (id, kind, ref, created_at) SELECT id, 'opening', CASE WHEN ref IS NULL THEN NULL ELSE 'user:' || uid || ':' || ref END, created_at FROM ledger;
      UPDATE ledger SET journal_id = id;
      ${afterOldJournals}
      INSERT INTO entries (journal_id, account, unit, amount)
        SELECT id, ${COUNTER}, 'coins', -coins FROM ledger WHERE coins <> 0;
      INSERT INTO entries (journal_id, account, unit, amount)
        SELECT id, ${COUNTER}, 'fen', -fen FROM ledger WHERE fen <> 0;
      UPDATE orders SET state = CASE status WHEN '已到账' THEN 'paid' WHEN '已退回' THEN 'returned' ELSE 'review' END;
      INSERT INTO journals (kind, ref, created_at)
        SELECT 'payout', 'order:' || id || ':paid', created_at FROM orders WHERE state = 'paid';
      INSERT INTO entries (journal_id, account, unit, amount)
        SELECT j.id, 'payout:clearing', ${UNIT}, -o.amount_fen FROM orders o JOIN journals j ON j.ref = 'order:' || o.id || ':paid';
      INSERT INTO entries (journal_id, account, unit, amount)
        SELECT j.id, 'payout:paid', ${UNIT}, o.amount_fen FROM orders o JOIN journals j ON j.ref = 'order:' || o.id || ':paid';
      INSERT INTO accounts (id, unit, balance) SELECT account, unit, SUM(amount) FROM entries GROUP BY account, unit;
      UPDATE users SET
        coins = (SELECT COALESCE(SUM(l.coins), 0) FROM ledger l WHERE l.uid = users.uid),
        fen = (SELECT COALESCE(SUM(l.fen), 0) FROM ledger l WHERE l.uid = users.uid),
        coins_all = (SELECT COALESCE(SUM(CASE WHEN l.kind <> 9 AND l.coins > 0 THEN l.coins ELSE 0 END), 0) FROM ledger l WHERE l.uid = users.uid),
        fen_all = (SELECT COALESCE(SUM(CASE WHEN l.kind <> 9 AND l.fen > 0 THEN l.fen ELSE 0 END), 0) FROM ledger l WHERE l.uid = users.uid);
  `
}

export const SQLITE_LEDGER_BACKFILL = backfill('')
// Journal ids were given explicitly; new ones continue after them.
export const PG_LEDGER_BACKFILL = backfill(`SELECT setval(pg_get_serial_sequence('journals', 'id'), COALESCE((SELECT MAX(id) FROM journals), 0) + 1, false);`)
