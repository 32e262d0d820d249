// The records of the two exports as they cross between the window and the host: what the Export
// screen sends and what the host answers. Type-only, shared by both sides.

export type ToolAnswer<T extends object = object> = ({ ok: true } & T) | { ok: false; error: string };

/** The rented pod whose plan goes into a bundle: its name, GPU memory in GB, hourly price range, and
 *  the model's arena in whole GB. */
export interface RunpodTarget { name: string; gb: number; lo: number; hi: number; arena: number }

export interface ExportRequest {
  /** Workspace-relative: "export/" and the model name, or "export/run". */
  out: string;
  /** The argument line less its leading "py gen_tx2.py ", split at single blanks. */
  args?: string[];
  target?: 'linux' | 'windows';
  docker?: boolean;
  noCorpus?: boolean;
  /** Null when the plan is left out of the bundle. */
  runpod?: RunpodTarget | null;
}

/** What the export wrote, counted on disk through every subfolder. */
export interface BundleResult { dir: string; files: number; bytes: number }

export type WeightForm = 'keep' | 'f32' | 'f16' | 'q8' | 'q4';

export interface SafetensorsRequest { mind: string; out: string; shardMb?: number; weights?: WeightForm; zip?: boolean }

/** The shard files directly in the output folder, the form used, and the converter's report lines. */
export interface SafetensorsResult { dir: string; shards: number; bytes: number; weights: WeightForm; report: string[] }
