/**
 * The pictures of nodes sharing a PostgreSQL database (STORE_DATABASE_URL), in a table of their
 * own: one row per picture, its bytes in a bytea. Any node serves any picture, and a picture is
 * acknowledged once its row has committed, so a node lost with its disk loses none.
 *
 * The bytes are stored uncompressed (a JPEG does not shrink) and out of line, so that the listing
 * the sweep and the backup make reads names and times only.
 */
import pg from 'pg';
import { nthName, type PictureEntry, type PictureStore } from '../media/picture-store';
import { MAX_SAME_NAME, PICTURE_LIST_PAGE as LIST_PAGE, PICTURE_POOL_SIZE as POOL_SIZE } from '../limits';
import { PictureError } from '../media/pictures';

const SCHEMA = `
  CREATE TABLE pictures (
    folder text COLLATE "C" NOT NULL,
    file text COLLATE "C" NOT NULL,
    bytes bytea NOT NULL,
    stored bigint NOT NULL,
    PRIMARY KEY (folder, file));
  ALTER TABLE pictures ALTER COLUMN bytes SET STORAGE EXTERNAL;
  CREATE INDEX pictures_stored ON pictures (stored);
`;

export class PostgresPictures implements PictureStore {
  private constructor(private readonly pool: pg.Pool) {}

  /** Opens the table on `url`, creating it the first time (once, whatever number of nodes start together). */
  static async open(url: string, log: (line: string) => void): Promise<PostgresPictures> {
    const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE });
    pool.on('error', (err) => log(`pictures: database connection lost: ${err.message}`));
    const client = await pool.connect();
    try {
      await client.query("SELECT pg_advisory_lock(hashtext('zandoli_pictures'))");
      try {
        // made once; a node starting later does not lock the table that the others serve from
        const { rows } = await client.query<{ made: boolean }>("SELECT to_regclass('pictures') IS NOT NULL AS made");
        if (!rows[0].made) await client.query(SCHEMA);
      } finally {
        await client.query("SELECT pg_advisory_unlock(hashtext('zandoli_pictures'))");
      }
    } catch (err) {
      client.release();
      await pool.end();
      throw err;
    }
    client.release();
    return new PostgresPictures(pool);
  }

  async read(folder: string, file: string): Promise<Buffer | null> {
    const { rows } = await this.pool.query<{ bytes: Buffer }>('SELECT bytes FROM pictures WHERE folder = $1 AND file = $2', [folder, file]);
    return rows[0]?.bytes ?? null;
  }

  async replace(folder: string, pictures: ReadonlyArray<readonly [string, Buffer]>): Promise<void> {
    if (pictures.length === 0) return;
    // one statement: the pictures of one upload change together
    const values: unknown[] = [folder, Date.now()];
    const rows = pictures.map(([file, bytes]) => {
      values.push(file, bytes);
      return `($1, $${values.length - 1}, $${values.length}, $2)`;
    });
    await this.pool.query(
      `INSERT INTO pictures (folder, file, bytes, stored) VALUES ${rows.join(', ')}
       ON CONFLICT (folder, file) DO UPDATE SET bytes = excluded.bytes, stored = excluded.stored`,
      values,
    );
  }

  async add(folder: string, name: string, bytes: Buffer): Promise<string> {
    // the names taken are read once, so that the hundredth photo of one second costs one insert, not a hundred
    const { rows } = await this.pool.query<{ file: string }>('SELECT file FROM pictures WHERE folder = $1 AND (file = $2 OR file LIKE $3)', [
      folder,
      nthName(name, 0),
      `${name.replace(/[\\%_]/g, '\\$&')}-%.jpg`,
    ]);
    const taken = new Set(rows.map((r) => r.file));
    for (let i = 0; i < MAX_SAME_NAME; i++) {
      const file = nthName(name, i);
      if (taken.has(file)) continue;
      // another node may take the same name meanwhile: the key decides, and the next name is tried
      const res = await this.pool.query('INSERT INTO pictures (folder, file, bytes, stored) VALUES ($1, $2, $3, $4) ON CONFLICT DO NOTHING', [
        folder,
        file,
        bytes,
        Date.now(),
      ]);
      if (res.rowCount === 1) return file;
    }
    throw new PictureError(`no free name for ${name}`);
  }

  async copy(folder: string, file: string, toFolder: string, toFile: string): Promise<boolean> {
    const res = await this.pool.query<{ found: boolean }>(
      `WITH source AS (SELECT bytes FROM pictures WHERE folder = $1 AND file = $2),
            made AS (INSERT INTO pictures (folder, file, bytes, stored) SELECT $3, $4, bytes, $5 FROM source ON CONFLICT DO NOTHING)
       SELECT EXISTS (SELECT 1 FROM source) AS found`,
      [folder, file, toFolder, toFile, Date.now()],
    );
    return res.rows[0]?.found === true;
  }

  async remove(folder: string, file: string): Promise<boolean> {
    return (await this.pool.query('DELETE FROM pictures WHERE folder = $1 AND file = $2', [folder, file])).rowCount === 1;
  }

  async removeFolder(folder: string): Promise<void> {
    await this.pool.query('DELETE FROM pictures WHERE folder = $1', [folder]);
  }

  async *list(filter: { folder?: string; storedBefore?: number } = {}): AsyncIterable<PictureEntry> {
    let after: [string, string] = ['', ''];
    for (;;) {
      const { rows } = await this.pool.query<{ folder: string; file: string; stored: string }>(
        `SELECT folder, file, stored FROM pictures
         WHERE (folder, file) > ($1, $2) AND ($3::text IS NULL OR folder = $3) AND ($4::bigint IS NULL OR stored < $4)
         ORDER BY folder, file LIMIT ${LIST_PAGE}`,
        [after[0], after[1], filter.folder ?? null, filter.storedBefore === undefined ? null : Math.floor(filter.storedBefore)],
      );
      for (const r of rows) yield { folder: r.folder, file: r.file, stored: Number(r.stored) };
      if (rows.length < LIST_PAGE) return;
      const last = rows[rows.length - 1];
      after = [last.folder, last.file];
    }
  }

  /** Not known without a query; a post's picture is then judged by its address (see storedPictureFolder). */
  storedNow(): null {
    return null;
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}
