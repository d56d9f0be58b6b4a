'use strict';
// The database's one writing connection. sqlite.ts runs it in a worker thread, so commits, their
// disk writes and WAL checkpoints never hold up the event loop; the same code runs in the main
// thread when no thread can be started.
const { isMainThread, parentPort, workerData } = require('node:worker_threads');

/**
 * Returns a function that applies a batch of operations in one transaction. Each operation gets
 * its own savepoint, so one that fails leaves the others in place. Result per operation:
 * { ok: true, value } or { ok: false, message, code }.
 */
const MEDIA_TAKEN = 'MEDIA_TAKEN';

function createWriter(db, sql) {
  const stmts = {};
  for (const [name, text] of Object.entries(sql)) stmts[name] = db.prepare(text);
  const dynamic = new Map();
  const ops = {
    run: (name, params) => stmts[name].run(...params).changes,
    // Statements built by sqlite.ts from its fixed column names.
    sql: (text, params) => {
      let stmt = dynamic.get(text);
      if (!stmt) {
        stmt = db.prepare(text);
        dynamic.set(text, stmt);
      }
      return stmt.run(...params).changes;
    },
    replaceDiscovery: (userId, discoveryId, now) => {
      const current = stmts.currentDiscovery.get(userId);
      if (current && current.discovery_id) stmts.retireDiscovery.run(current.discovery_id, now);
      return stmts.setDiscovery.run(discoveryId, userId).changes;
    },
    // Returns the photo it replaced, so that exactly that file is deleted.
    replacePhoto: (userId, photoId, mime) => {
      const row = stmts.currentPhoto.get(userId);
      stmts.setPhoto.run(photoId, mime, userId);
      return row ? row.photo_id : null;
    },
    // One savepoint for the message and its uploads; an upload another send took undoes both.
    insertMessageWithMedia: (message, mediaIds) => {
      stmts.insertMessage.run(message);
      for (const id of mediaIds) {
        if (stmts.bindMedia.run(message.id, message.recipientId, id).changes !== 1) {
          throw Object.assign(new Error('upload already sent'), { code: MEDIA_TAKEN });
        }
      }
      return 1;
    },
    createGroup: (group, members) => {
      stmts.insertGroup.run(group.id, group.createdBy, group.createdAt);
      for (const m of members) stmts.insertGroupMember.run(m.groupId, m.userId, m.role, m.joinedAt);
      return 1;
    },
    // The group message, every copy and the uploads, or nothing.
    insertGroupMessage: (groupMessage, copies, mediaIds) => {
      stmts.insertGroupMessage.run(groupMessage);
      for (const copy of copies) stmts.insertMessage.run(copy);
      for (const id of mediaIds) {
        if (stmts.bindGroupMedia.run(groupMessage.id, id).changes !== 1) {
          throw Object.assign(new Error('upload already sent'), { code: MEDIA_TAKEN });
        }
      }
      return 1;
    },
    deleteMessage: (id, now) => {
      const row = stmts.messageParties.get(id);
      if (!row) return 0;
      stmts.deleteMessage.run(id);
      stmts.insertTombstone.run(row.id, row.sender_id, row.recipient_id, now);
      return 1;
    },
  };
  const one = db.transaction((op) => ops[op.kind](...op.args));
  const attempt = (op) => {
    try {
      return { ok: true, value: one(op) };
    } catch (err) {
      return { ok: false, message: String((err && err.message) || err), code: err && err.code };
    }
  };
  const all = db.transaction((batch) => batch.map(attempt));
  return (batch) => {
    try {
      return all(batch);
    } catch {
      // The batch's transaction itself failed: each operation on its own.
      return batch.map(attempt);
    }
  };
}

function openWriterDb(Database, file) {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

if (!isMainThread && workerData && workerData.sqliteWriter) {
  const Database = require(workerData.driver);
  const db = openWriterDb(Database, workerData.file);
  // A checkpoint waits for the disk; done at a commit it would hold up every write behind it.
  if (workerData.checkpointElsewhere) db.pragma('wal_autocheckpoint = 0');
  const write = createWriter(db, workerData.sql);
  parentPort.on('message', (msg) => {
    if (msg.type === 'close') {
      try {
        db.close();
      } finally {
        parentPort.close();
      }
      return;
    }
    if (msg.type === 'autocheckpoint') {
      db.pragma('wal_autocheckpoint = 1000');
      return;
    }
    parentPort.postMessage({ seq: msg.seq, results: write(msg.ops) });
  });
}

// Copies the WAL into the database file now and then. PASSIVE never blocks the writer or readers.
if (!isMainThread && workerData && workerData.sqliteCheckpointer) {
  const Database = require(workerData.driver);
  const db = new Database(workerData.file);
  db.pragma('busy_timeout = 5000');
  const timer = setInterval(() => {
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch {
      // Tried again at the next tick.
    }
  }, workerData.intervalMs);
  parentPort.on('message', () => {
    clearInterval(timer);
    try {
      db.close();
    } finally {
      parentPort.close();
    }
  });
}

module.exports = { createWriter, openWriterDb, MEDIA_TAKEN };
