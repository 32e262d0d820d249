"""Shared by the generator and the tool scripts: vocabularies, the byte-level subword table, the
tensor layout of a model and the little-endian span files. Python standard library only."""
import hashlib
import heapq
import json
import os
import re
import struct
import sys

# ---------------------------------------------------------------- character vocabularies

# "letters": 32 symbols, case folded; sentence ends fold into ".", everything else into "~"
LETTERS = [chr(c) for c in range(ord("a"), ord("z") + 1)] + [" ", "\n", ".", ",", "'", "~"]
_LETTER_FOLD = {"!": ".", "?": ".", ";": ".", ":": ".", '"': "'", "\t": " ", "\r": " "}


def fold_letter(ch):
    c = ch.lower()
    if c in _LETTER_INDEX:
        return c
    return _LETTER_FOLD.get(c, "~" if not c.isspace() else " ")


_LETTER_INDEX = {c: i for i, c in enumerate(LETTERS)}


def encode_letters(text):
    return [_LETTER_INDEX[fold_letter(ch)] for ch in text]


def vocab_size(mode):
    """The entries a vocabulary setting gives (the window's own rule)."""
    m = re.fullmatch(r"bpe(\d*)", mode)
    if m:
        n = int(m.group(1) or 0)
        return n if n > 0 else 512
    return {"bytes": 256, "letters": 32}.get(mode, 96)


# ---------------------------------------------------------------- the byte-level subword table
#
# Merges are greedy and sequential with ties broken by the lowest pair of ids, so training for N
# entries is exactly the first N - 256 steps of training for any larger N: a big table holds every
# smaller one as its prefix, and one table trained at the largest size serves every size.

_PIECE = re.compile(rb" ?[A-Za-z\x80-\xff]+| ?[0-9]+| ?[^\sA-Za-z0-9\x80-\xff]+|\s+(?!\S)|\s+")


def pieces(data):
    return _PIECE.findall(data)


def piece_counts(data):
    counts = {}
    for p in pieces(data):
        counts[p] = counts.get(p, 0) + 1
    return counts


def piece_counts_file(path, cap=1000000, chunk=1 << 22):
    """Counts the pieces of a file of any size in chunks cut where a piece boundary is certain (a line
    end between two non-blank bytes), so the counts equal those of the whole text read at once. Past
    `cap` distinct pieces the rarest are dropped, which keeps memory flat on a large corpus; the second
    value says whether that happened."""
    import collections
    counts = collections.Counter()
    pruned = False
    floor = 1
    with open(path, "rb") as f:
        rest = b""
        while True:
            got = f.read(chunk)
            buf = rest + got
            if not got:
                head, rest = buf, b""
            else:
                cut = _safe_cut(buf)
                head, rest = buf[:cut], buf[cut:]
            if head:
                counts.update(_PIECE.findall(head))
            if len(counts) > cap:
                pruned = True
                while len(counts) > cap // 2:
                    for k in [k for k, v in counts.items() if v <= floor]:
                        del counts[k]
                    floor += 1
            if not got:
                break
    return counts, pruned


_WS = b" \t\r\n\x0b\x0c"


def _safe_cut(buf):
    """The last offset after a LF that has a non-blank byte on both sides; 0 when there is none (the
    caller then carries the whole buffer on, up to a limit)."""
    i = len(buf) - 1
    while True:
        i = buf.rfind(b"\n", 0, i)
        if i <= 0:
            return len(buf) if len(buf) > (1 << 26) else 0
        if i + 1 < len(buf) and buf[i - 1] not in _WS and buf[i + 1] not in _WS:
            return i + 1


def bpe_train(data, n_entries):
    """Returns the merge list [(a, b), ...] of at most n_entries - 256 merges."""
    return bpe_train_counts(piece_counts(data), n_entries)


def bpe_train_counts(counts, n_entries, max_words=0):
    """Trains on piece counts; with max_words, only the most frequent pieces (ties by their bytes) take
    part, which bounds memory on a very varied text."""
    want = max(0, n_entries - 256)
    if max_words and len(counts) > max_words:
        top = sorted(counts.items(), key=lambda kv: (-kv[1], kv[0]))[:max_words]
        counts = dict(top)
    words = [list(w) for w in counts]
    freq = list(counts.values())
    pair_count = {}
    where = {}
    for wi, w in enumerate(words):
        f = freq[wi]
        for a, b in zip(w, w[1:]):
            pair_count[(a, b)] = pair_count.get((a, b), 0) + f
            where.setdefault((a, b), set()).add(wi)
    heap = [(-c, p) for p, c in pair_count.items()]
    heapq.heapify(heap)
    merges = []
    while len(merges) < want and heap:
        c, pair = heapq.heappop(heap)
        if pair_count.get(pair, 0) != -c or c == 0:
            continue
        new_id = 256 + len(merges)
        merges.append(pair)
        changed = {}
        for wi in list(where.get(pair, ())):
            w, f = words[wi], freq[wi]
            if len(w) < 2:
                continue
            for a, b in zip(w, w[1:]):
                pair_count[(a, b)] -= f
                changed[(a, b)] = True
            out, i = [], 0
            while i < len(w):
                if i + 1 < len(w) and w[i] == pair[0] and w[i + 1] == pair[1]:
                    out.append(new_id)
                    i += 2
                else:
                    out.append(w[i])
                    i += 1
            words[wi] = out
            for a, b in zip(out, out[1:]):
                pair_count[(a, b)] = pair_count.get((a, b), 0) + f
                where.setdefault((a, b), set()).add(wi)
                changed[(a, b)] = True
        pair_count.pop(pair, None)
        where.pop(pair, None)
        for p in changed:
            c2 = pair_count.get(p, 0)
            if c2 > 0:
                heapq.heappush(heap, (-c2, p))
    return merges


def bpe_table_bytes(merges):
    table = [bytes([i]) for i in range(256)]
    for a, b in merges:
        table.append(table[a] + table[b])
    return table


class BpeEncoder:
    def __init__(self, merges):
        self.rank = {tuple(p): i for i, p in enumerate(merges)}
        self.cache = {}

    def word(self, w):
        got = self.cache.get(w)
        if got is not None:
            return got
        syms = list(w)
        while len(syms) > 1:
            best, bi = None, -1
            for i in range(len(syms) - 1):
                r = self.rank.get((syms[i], syms[i + 1]))
                if r is not None and (best is None or r < best):
                    best, bi = r, i
            if best is None:
                break
            pair, nid, out, i = (syms[bi], syms[bi + 1]), 256 + best, [], 0
            while i < len(syms):
                if i + 1 < len(syms) and (syms[i], syms[i + 1]) == pair:
                    out.append(nid)
                    i += 2
                else:
                    out.append(syms[i])
                    i += 1
            syms = out
        if len(self.cache) < 500000:
            self.cache[w] = syms
        return syms

    def encode(self, data, limit=0):
        out = []
        for p in pieces(data):
            out.extend(self.word(p))
            if 0 < limit <= len(out):
                return out[:limit]
        return out


def bpe_for_corpus(corpus_path, cache_path, n_entries):
    """The corpus's merge table, trained once and kept beside the corpus; a cached table trained at
    a larger size is cut to this size (exact, by the prefix property)."""
    with open(corpus_path, "rb") as f:
        data = f.read()
    digest = hashlib.sha256(data).hexdigest()
    want = max(0, n_entries - 256)
    try:
        with open(cache_path, encoding="utf-8") as f:
            cached = json.load(f)
        if cached.get("sha256") == digest and (len(cached["merges"]) >= want or cached.get("complete")):
            return [tuple(p) for p in cached["merges"][:want]], data, True
    except (OSError, ValueError, KeyError, TypeError):
        pass
    merges = bpe_train(data, n_entries)
    write_json_atomic(cache_path, {"format": "orvan-bpe-1", "sha256": digest, "complete": len(merges) < want,
                                   "merges": [list(p) for p in merges]})
    return merges, data, False


# ---------------------------------------------------------------- model layout

BLOCK_SLOT0, BLOCK_STRIDE = 30, 16
BLOCK_KEYS = {"g1": 0, "be1": 1, "wq": 2, "wu": 2, "wk": 3, "wv": 4, "wo": 5, "gq": 6, "gk": 7,
              "theta": 8, "g2": 9, "be2": 10, "w1": 11, "w3": 12, "w2": 13}


def block_is_attention(mixer, hybrid, b):
    if mixer != "ssm":
        return True
    return hybrid >= 2 and (b + 1) % hybrid == 0


def layout(c):
    """The model's tensors in slot order: dicts with name, family, index, slot, shape, init, std,
    decay, frozen. c holds the resolved configuration."""
    d, H, NB, T, V, heads = c["d"], c["H"], c["NB"], c["T"], c["V"], c["heads"]
    ln, gated = c["slnorm"] in (1, 3), c["ffnact"] < 3
    out = []

    def add(fam, idx, slot, shape, init, std=0.0, decay=False, frozen=False):
        out.append({"family": fam, "index": idx, "name": fam if idx is None else "b%d.%s" % (idx, fam),
                    "slot": slot, "shape": shape, "init": init, "std": std, "decay": decay, "frozen": frozen})

    io_frozen = bool(c["freezeio"])
    add("wte", None, 20, [V, d], "normal", d ** -0.5, True, io_frozen)
    if not c["rope"]:
        add("wpe", None, 21, [T, d], "normal", d ** -0.5, True, io_frozen)
    add("lnf_g", None, 22, [d], "ones", frozen=io_frozen)
    if ln:
        add("lnf_b", None, 23, [d], "zeros", frozen=io_frozen)
    if not c["tie"]:
        add("head", None, 24, [d, V], "normal", d ** -0.5, True, io_frozen)
    res_scale = (2.0 * NB) ** -0.5 if c["init"] == 1 else 1.0
    for b in range(NB):
        fz = b < c["freeze"]
        s0 = BLOCK_SLOT0 + BLOCK_STRIDE * b

        def blk(fam, shape, init, std=0.0, decay=False):
            add(fam, b, s0 + BLOCK_KEYS[fam], shape, init, std, decay, fz)

        blk("g1", [d], "ones")
        if ln:
            blk("be1", [d], "zeros")
        if block_is_attention(c["mixer"], c["hybrid"], b):
            blk("wq", [d, d], "normal", d ** -0.5, True)
            blk("wk", [d, d], "normal", d ** -0.5, True)
            blk("wv", [d, d], "normal", d ** -0.5, True)
            blk("wo", [d, d], "normal", d ** -0.5 * res_scale, True)
            if c["qkn"]:
                blk("gq", [d], "ones")
                blk("gk", [d], "ones")
        else:
            blk("wu", [d, d], "normal", d ** -0.5, True)
            blk("wo", [d, d], "normal", d ** -0.5 * res_scale, True)
            blk("theta", [heads], "decays")
        blk("g2", [d], "ones")
        if ln:
            blk("be2", [d], "zeros")
        blk("w1", [d, H], "normal", d ** -0.5, True)
        if gated:
            blk("w3", [d, H], "normal", d ** -0.5, True)
        blk("w2", [H, d], "normal", H ** -0.5 * res_scale, True)
    out.sort(key=lambda t: t["slot"])
    return out


def count(shape):
    n = 1
    for s in shape or []:
        n *= s
    return n


# ---------------------------------------------------------------- files

def write_bytes_atomic(path, data):
    tmp = path + ".tmp"
    with open(tmp, "wb") as f:
        f.write(data)
    os.replace(tmp, path)


def write_json_atomic(path, obj):
    write_bytes_atomic(path, json.dumps(obj, separators=(",", ":")).encode("utf-8"))


def beside(path, suffix):
    """The file beside `path` named by its stem (its name up to the last dot) and `suffix`, as a
    corpus's held-out split and subword table are named."""
    folder, name = os.path.split(path)
    stem = name.rsplit(".", 1)[0] if "." in name else name
    return os.path.join(folder, stem + suffix)


_COPY_BLOCK = 1 << 22


def count_chars(path, start=0, end=None):
    """Characters of a byte range read as UTF-8 (a broken byte counts as one)."""
    import codecs
    dec = codecs.getincrementaldecoder("utf-8")(errors="replace")
    n = 0
    with open(path, "rb") as f:
        f.seek(start)
        left = (end if end is not None else os.path.getsize(path)) - start
        while left > 0:
            b = f.read(min(_COPY_BLOCK, left))
            if not b:
                break
            left -= len(b)
            n += len(dec.decode(b))
    return n + len(dec.decode(b"", final=True))


def copy_range(src, start, end, dst):
    """Bytes start to end of src as the file dst, which appears whole or not at all."""
    tmp = dst + ".tmp"
    with open(src, "rb") as f, open(tmp, "wb") as out:
        f.seek(start)
        left = end - start
        while left > 0:
            b = f.read(min(_COPY_BLOCK, left))
            if not b:
                break
            out.write(b)
            left -= len(b)
    os.replace(tmp, dst)


def say(msg):
    sys.stdout.write(msg + "\n")
    sys.stdout.flush()


def u32_bytes(values):
    return struct.pack("<%dI" % len(values), *values)


# ---------------------------------------------------------------- a trained model's own files
#
# The programs and tools that use a trained model read its spec and its vocabulary, never the
# corpus's: the text they encode must map to the very tokens the model learned.

class ToolRefusal(Exception):
    """One sentence for the user; the tool exits non-zero with it as its last error line."""


# ---------------------------------------------------------------- checkpoints on disk
#
# A trainer writes every span of a checkpoint under a temporary name carrying its process id, then
# the journal naming the step and the spans, then renames them, writes the owner record and the
# step marker, and removes the journal. A journal left behind means a kill cut a checkpoint off half
# put in place; it is settled exactly as a trainer's start settles it, while the workspace lock is
# held, so the journal of a trainer that is writing a checkpoint now is never touched.

JOURNAL = ".checkpoint-journal"
LOCK_FILE = ".trainer.lock"
JOURNAL_MAX = 65536

SAVED_MEANWHILE = ("The trainer saved a checkpoint while the spans were being read, so they may be a mix of "
                   "two steps: try again once the checkpoint is written.")
TRAINER_WRITING = ("A trainer is putting a checkpoint in place in train_data right now: try again once the "
                   "checkpoint is written.")


class WorkspaceBusy(ToolRefusal):
    """A trainer holds the workspace lock."""


def lock_workspace(folder="train_data"):
    """The workspace lock a trainer holds for its whole run, taken without waiting: a handle for
    unlock_workspace, or None when this file system keeps no locks (as a trainer goes on then).
    Raises WorkspaceBusy when a trainer holds it."""
    try:
        fd = os.open(os.path.join(folder, LOCK_FILE), os.O_RDWR | os.O_CREAT, 0o666)
    except OSError:
        return None
    try:
        if os.name == "nt":
            import msvcrt
            # the trainer locks one byte far past the text it writes, so the text stays readable
            os.lseek(fd, 1 << 20, os.SEEK_SET)
            msvcrt.locking(fd, msvcrt.LK_NBLCK, 1)
        else:
            import fcntl
            fcntl.lockf(fd, fcntl.LOCK_EX | fcntl.LOCK_NB)
    except OSError as err:
        os.close(fd)
        import errno
        if os.name == "nt" or err.errno in (errno.EACCES, errno.EAGAIN):
            raise WorkspaceBusy(TRAINER_WRITING)
        return None
    return fd


def unlock_workspace(fd):
    if fd is None:
        return
    try:
        if os.name == "nt":
            import msvcrt
            os.lseek(fd, 1 << 20, os.SEEK_SET)
            msvcrt.locking(fd, msvcrt.LK_UNLCK, 1)
    finally:
        os.close(fd)  # on the other systems closing drops the lock


def fsync_dir(folder):
    if os.name == "nt":
        return
    try:
        fd = os.open(folder, os.O_RDONLY)
    except OSError:
        return
    try:
        os.fsync(fd)
    except OSError:
        pass
    finally:
        os.close(fd)


def span_path(folder, slot):
    return os.path.join(folder, "span_%d.dat" % slot)


def temp_name(path, pid):
    """The temporary name a checkpoint writer gives a file: path.<pid>.tmp."""
    return "%s.%d.tmp" % (path, pid)


def write_file_synced(path, data):
    with open(path, "wb") as f:
        f.write(data)
        f.flush()
        os.fsync(f.fileno())


def write_durable(path, data):
    """A whole file through its writer's temporary name, on disk before the rename."""
    tmp = temp_name(path, os.getpid())
    try:
        write_file_synced(tmp, data)
        os.replace(tmp, path)
    except OSError:
        if os.path.lexists(tmp):
            os.remove(tmp)
        raise


def read_journal(folder="train_data"):
    """(step, pid, [(slot, bytes)]) of the journal, None when there is none, "unreadable" when it is
    not one a writer finished (the trainer's own reading, line for line)."""
    try:
        with open(os.path.join(folder, JOURNAL), "rb") as f:
            lines = f.read().split(b"\n")
    except FileNotFoundError:
        return None
    except OSError:
        return "unreadable"
    if not lines or lines[0] != b"orvan-checkpoint 1":
        return "unreadable"
    step, pid, count, spans = -1, 0, -1, []
    for raw in lines[1:]:
        w = raw.split()
        try:
            if raw == b"end":
                break
            if len(w) == 2 and w[0] == b"step":
                step = int(w[1])
            elif len(w) == 2 and w[0] == b"pid":
                pid = int(w[1])
            elif len(w) == 2 and w[0] == b"spans":
                count = int(w[1])
            elif len(w) == 3 and w[0] == b"span":
                slot, size = int(w[1]), int(w[2])
                if len(spans) >= JOURNAL_MAX or slot < 20 or size < 0:
                    return "unreadable"
                spans.append((slot, size))
            else:
                return "unreadable"
        except ValueError:
            return "unreadable"
    else:
        return "unreadable"  # no end line: never a journal a writer put in place
    if step < 0 or pid <= 0 or count != len(spans):
        return "unreadable"
    return step, pid, spans


def write_journal(folder, step, spans):
    """The journal of a checkpoint whose spans are written under this process's temporary names."""
    text = "orvan-checkpoint 1\nstep %d\npid %d\nspans %d\n" % (step, os.getpid(), len(spans))
    text += "".join("span %d %d\n" % (slot, size) for slot, size in spans) + "end\n"
    path = os.path.join(folder, JOURNAL)
    write_durable(path, text.encode("ascii"))
    fsync_dir(folder)


def finish_journal(folder="train_data"):
    """What a trainer's start does with a cut-off checkpoint, for a reader of the weights: one whose
    spans are all whole is finished (the renames not yet done, then the marker), one that never got
    to its renames is dropped, and one with spans of both steps is refused in the trainer's words.
    Call it holding the workspace lock."""
    j = read_journal(folder)
    if j is None:
        return
    jpath = os.path.join(folder, JOURNAL)
    if j == "unreadable":
        say("note: an unreadable checkpoint journal was dropped; the checkpoint on disk is the last one whose marker was written.")
        os.remove(jpath)
        return
    step, pid, spans = j
    present = broken = 0
    for slot, size in spans:
        path = span_path(folder, slot)
        tmp = temp_name(path, pid)
        if os.path.lexists(tmp):
            present += 1
            if os.path.getsize(tmp) != size:
                broken += 1
        elif not os.path.isfile(path) or os.path.getsize(path) != size:
            broken += 1
    if broken and present == len(spans):
        for slot, _ in spans:
            tmp = temp_name(span_path(folder, slot), pid)
            if os.path.lexists(tmp):
                os.remove(tmp)
        os.remove(jpath)
        say("note: the checkpoint of step %d was cut off before its spans were whole; it was dropped." % step)
        return
    if broken:
        raise ToolRefusal("cannot go on: the checkpoint of step %d was cut off half-way and %d of its spans are not whole, "
                          "so the weights on disk are a mix of two steps. Start over instead of resuming." % (step, broken))
    for slot, _ in spans:
        path = span_path(folder, slot)
        tmp = temp_name(path, pid)
        if os.path.lexists(tmp):
            os.replace(tmp, path)
    write_durable(os.path.join(folder, "span_19.dat"), struct.pack("<d", float(step)))
    fsync_dir(folder)
    os.remove(jpath)
    say("note: the checkpoint of step %d had been cut off after its spans were written; it was finished "
        "(%d of %d spans put in place, marker set)." % (step, present, len(spans)))


def whole_checkpoint(before=None, folder="train_data"):
    """The state of the checkpoint on disk, refusing when its spans may be a mix of two steps.

    Call it before reading the spans and again with what it returned after. The first call settles
    a checkpoint that a kill cut off (finish_journal, under the workspace lock); a journal at the
    second, or a marker that changed, means a trainer saved a checkpoint while the spans were read."""
    if before is None and os.path.lexists(os.path.join(folder, JOURNAL)):
        fd = lock_workspace(folder)
        try:
            finish_journal(folder)
        finally:
            unlock_workspace(fd)
    if os.path.lexists(os.path.join(folder, JOURNAL)):
        raise ToolRefusal(SAVED_MEANWHILE)
    try:
        st = os.stat(os.path.join(folder, "span_19.dat"))
        state = ("marker", st.st_ino, st.st_size, st.st_mtime_ns)
    except OSError:
        state = ("no marker",)
    if before is not None and state != before:
        raise ToolRefusal(SAVED_MEANWHILE)
    return state


def load_model(model, folder="train_data"):
    """(spec, vocabulary record) of a trained model; refuses a bad name or a model never generated."""
    if not isinstance(model, str) or not re.fullmatch(r"[A-Za-z0-9][A-Za-z0-9._-]{0,63}", model) or model in (".", ".."):
        raise ToolRefusal("that is not a model name: %s" % model)
    spec_path = os.path.join(folder, model + ".spec.json")
    vocab_path = os.path.join(folder, model + ".vocab.json")
    for p in (spec_path, vocab_path):
        if not os.path.isfile(p):
            raise ToolRefusal("Train a model first: %s is not in the workspace." % p.replace(os.sep, "/"))
    try:
        with open(spec_path, encoding="utf-8") as f:
            spec = json.load(f)
        with open(vocab_path, encoding="utf-8") as f:
            vrec = json.load(f)
    except (OSError, ValueError) as err:
        raise ToolRefusal("The model's files cannot be read (%s); generate the model again." % err)
    if not isinstance(spec, dict) or not isinstance(spec.get("tensors"), list) or not isinstance(vrec, dict):
        raise ToolRefusal("%s is not a model spec this toolchain wrote." % spec_path.replace(os.sep, "/"))
    return spec, vrec


class Vocabulary:
    """Encodes bytes to the model's token ids and back, exactly as the generator does."""

    def __init__(self, vrec):
        self.mode = vrec.get("mode")
        self.size = int(vrec.get("size") or 0)
        if self.mode == "bytes":
            self.table = [bytes([i]) for i in range(256)]
        elif isinstance(self.mode, str) and self.mode.startswith("bpe"):
            self.merges = [tuple(p) for p in vrec.get("merges", [])]
            self.bpe = BpeEncoder(self.merges)
            self.table = bpe_table_bytes(self.merges) + [b""] * (self.size - 256 - len(self.merges))
        elif self.mode == "letters":
            self.table = [ch.encode("utf-8") for ch in LETTERS]
        elif self.mode == "auto":
            self.chars = list(vrec.get("chars", []))
            self.index = {ch: i for i, ch in enumerate(self.chars)}
            self.table = [ch.encode("utf-8") for ch in self.chars]
        else:
            raise ToolRefusal("The model's vocabulary \"%s\" is not one this toolchain knows." % self.mode)

    def encode(self, data):
        if self.mode == "bytes":
            return list(data)
        if self.mode.startswith("bpe"):
            return self.bpe.encode(data)
        text = data.decode("utf-8", errors="replace")
        if self.mode == "letters":
            return encode_letters(text)
        # a character the model never saw has no token: it is left out, as a resumed run leaves it out
        return [self.index[ch] for ch in text if ch in self.index]

    def decode(self, ids):
        return b"".join(self.table[i] if 0 <= i < len(self.table) else b"" for i in ids)

    def char_counts(self):
        return [sum(1 for b in tb if b & 0xC0 != 0x80) for tb in self.table]


def program_output(name, missing):
    """The file a model's program wrote: in train_data, else in the working folder; refuses with the
    sentence `missing` when it is in neither."""
    for p in (os.path.join("train_data", name), name):
        if os.path.isfile(p):
            return p
    raise ToolRefusal(missing)


def run_tool(fn, argv, refusals=(ToolRefusal,), failures=(), failed="%s", code=1):
    """Runs a tool's main in the frame every tool shares. What main returns is its answer, written as
    one JSON object on the last standard-output line; None means main wrote its own answer and a
    number is the exit code. A refusal, or an error of `failures` put into words by `failed`, goes
    out as the last line of error output with the exit code `code`."""
    try:
        answer = fn(argv)
    except refusals as r:
        reason = str(r)
    except failures as e:
        reason = failed % e
    else:
        if answer is None or isinstance(answer, int):
            return answer or 0
        sys.stdout.write(json.dumps(answer, separators=(",", ":")) + "\n")
        sys.stdout.flush()
        return 0
    sys.stdout.flush()
    sys.stderr.write(reason + "\n")
    return code


def tool_options(argv, names, usage):
    """--name value pairs; a missing value, a repeated or an unknown option is a refusal."""
    got, i = {}, 0
    while i < len(argv):
        a = argv[i]
        if not a.startswith("--") or a[2:] not in names or a[2:] in got or i + 1 >= len(argv):
            raise ToolRefusal("usage: %s" % usage)
        got[a[2:]] = argv[i + 1]
        i += 2
    return got
