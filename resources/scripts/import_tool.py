#!/usr/bin/env python3
"""import_tool: a training corpus from dataset files as they are downloaded.

    import_tool.py --file <path>... --out <name> --val-pct <0..40> [--replay <corpus> --replay-pct <1..80>]

JSON (a list of rows, or an object holding one), JSON lines, CSV, TSV, plain text and Markdown are
read; Parquet when a Parquet reader is installed. Each row becomes one piece of text (the text field of
a record, a conversation's turns, an instruction with its answer, or the record's text fields joined);
rows are written to train_data/<name>.txt one after another, separated by a blank line, and the last
share of the rows goes to train_data/<stem>.val.txt. With --replay, text of an earlier corpus is mixed
in evenly to make up the given share of the result, so a fine-tune does not forget what it knew. The
answer is one JSON line; a refusal is one sentence on error output and exit code 2.
"""
import csv
import io
import json
import os
import re
import sys
from array import array

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)
import orvan_common as oc

csv.field_size_limit(1 << 30)

TEXT_FIELDS = ("text", "content", "body", "document", "article", "story", "passage", "paragraph", "sentence",
               "code", "markdown", "review", "abstract", "summary", "raw", "value")
TURN_LISTS = ("messages", "conversations", "conversation", "dialogue", "dialog", "turns", "chat")
PAIRS = (("instruction", "input", "output"), ("prompt", None, "completion"), ("prompt", None, "response"),
         ("question", "context", "answer"), ("query", None, "response"), ("prompt", None, "chosen"))
NAME_RE = re.compile(r"^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$")
PARQUET_HELP = ("Parquet files need a Parquet reader for Python (pip install pyarrow) that this Python does not "
                "have; install one, or download the dataset's JSON lines (.jsonl) files instead.")


class Refuse(Exception):
    pass


say = oc.say


# ------------------------------------------------------------------------------------- rows

def row_text(v):
    """The text of one row, or "" when it holds none."""
    if isinstance(v, str):
        return v
    if isinstance(v, (int, float)) or v is None or isinstance(v, bool):
        return ""
    if isinstance(v, list):
        return "\n".join(t for t in (row_text(x) for x in v) if t.strip())
    if not isinstance(v, dict):
        return ""
    low = {str(k).lower(): val for k, val in v.items()}
    if "row" in low and isinstance(low["row"], dict) and len(low) <= 3:
        return row_text(low["row"])  # the dataset viewer's {"row_idx", "row": {...}} form
    for k in TURN_LISTS:
        if isinstance(low.get(k), list):
            turns = [turn_text(t) for t in low[k]]
            return "\n".join(t for t in turns if t)
    for a, b, c in PAIRS:
        if isinstance(low.get(a), str) and isinstance(low.get(c), str):
            parts = [low[a], low.get(b) if b and isinstance(low.get(b), str) else "", low[c]]
            return "\n".join(p for p in parts if p.strip())
    for k in TEXT_FIELDS:
        if isinstance(low.get(k), str) and low[k].strip():
            return low[k]
    strings = [val for val in v.values() if isinstance(val, str) and len(val.strip()) > 0]
    return "\n".join(strings)


def turn_text(t):
    if isinstance(t, str):
        return t
    if isinstance(t, dict):
        low = {str(k).lower(): val for k, val in t.items()}
        who = low.get("role", low.get("from", low.get("speaker", "")))
        what = low.get("content", low.get("value", low.get("text", "")))
        if isinstance(what, list):
            what = row_text(what)
        if not isinstance(what, str) or not what.strip():
            return ""
        return "%s: %s" % (who, what) if isinstance(who, str) and who else what
    return ""


def rows_of(path):
    ext = os.path.splitext(path)[1].lower()
    if ext == ".parquet":
        yield from parquet_rows(path)
        return
    with open(path, "rb") as f:
        head = f.read(4)
    if head == b"PAR1":
        yield from parquet_rows(path)
        return
    if ext in (".jsonl", ".ndjson"):
        yield from jsonl_rows(path)
    elif ext == ".json":
        yield from json_rows(path)
    elif ext in (".csv", ".tsv"):
        yield from table_rows(path, "\t" if ext == ".tsv" else None)
    else:
        yield from text_rows(path)


def open_text(path):
    return open(path, encoding="utf-8-sig", errors="replace", newline="")


def jsonl_rows(path):
    with open_text(path) as f:
        for n, line in enumerate(f, 1):
            line = line.strip()
            if not line:
                continue
            try:
                yield row_text(json.loads(line))
            except ValueError as e:
                raise Refuse("%s line %d is not JSON: %s" % (os.path.basename(path), n, e))


def json_rows(path):
    with open_text(path) as f:
        head = f.read(1 << 16)
        f.seek(0)
        try:
            data = json.load(f)
        except ValueError as e:
            # A .json file that holds one record a line is JSON lines under another name.
            if head.lstrip().startswith("{") and "\n{" in head:
                yield from jsonl_rows(path)
                return
            raise Refuse("%s is not JSON: %s" % (os.path.basename(path), e))
    if isinstance(data, dict):
        lists = [v for v in data.values() if isinstance(v, list)]
        if not lists:
            yield row_text(data)
            return
        data = max(lists, key=len)
    if isinstance(data, list):
        for v in data:
            yield row_text(v)
    else:
        yield row_text(data)


def table_rows(path, delim):
    with open_text(path) as f:
        sample = f.read(1 << 16)
        f.seek(0)
        if delim is None:
            try:
                delim = csv.Sniffer().sniff(sample, delimiters=",;\t|").delimiter
            except csv.Error:
                delim = ","
        reader = csv.reader(f, delimiter=delim)
        header = next(reader, None)
        if header is None:
            return
        names = [h.strip().lower() for h in header]
        pick = None
        for k in TEXT_FIELDS:
            if k in names:
                pick = names.index(k)
                break
        if pick is None and not any(ch.isalpha() for h in names for ch in h):
            yield "\n".join(c for c in header if c.strip())  # no header row: the first line is data
        for r in reader:
            if pick is not None:
                yield r[pick] if pick < len(r) else ""
            else:
                rec = dict(zip(names, r))
                yield row_text(rec)


def text_rows(path):
    """Paragraphs (separated by blank lines); a file without blank lines gives one row a line."""
    with open_text(path) as f:
        text = f.read().replace("\r\n", "\n").replace("\r", "\n")
    parts = re.split(r"\n[ \t]*\n+", text)
    if len(parts) == 1:
        parts = text.split("\n")
    for p in parts:
        yield p


def parquet_rows(path):
    try:
        import pyarrow.parquet as pq  # optional: only when the user's Python has it
    except ImportError:
        pq = None
    if pq is not None:
        pf = pq.ParquetFile(path)
        for batch in pf.iter_batches(batch_size=2048):
            for rec in batch.to_pylist():
                yield row_text(rec)
        return
    try:
        import pandas  # optional: pandas reads Parquet through fastparquet too
        frame = pandas.read_parquet(path)
    except Exception:
        raise Refuse(PARQUET_HELP)
    for rec in frame.to_dict("records"):
        yield row_text(rec)


# ------------------------------------------------------------------------------------- writing

def clean(t):
    t = t.replace("\r\n", "\n").replace("\r", "\n").replace("\x00", "")
    return "\n".join(line.rstrip() for line in t.strip("\n").split("\n")).strip("\n")


def write_rows(files, tmp):
    """Writes every row to tmp, separated by blank lines; answers the byte offset where each row starts."""
    starts = array("q")
    skipped = 0
    with open(tmp, "wb") as out:
        for path in files:
            n0 = len(starts)
            for t in rows_of(path):
                t = clean(t)
                if not t.strip():
                    skipped += 1
                    continue
                starts.append(out.tell())
                out.write(t.encode("utf-8") + b"\n\n")
            say("import: %s gave %d rows" % (os.path.basename(path), len(starts) - n0))
    return starts, skipped


def replay_chunks(path, want_chars):
    """About want_chars of an earlier corpus, as whole lines taken evenly from all of it."""
    size = os.path.getsize(path)
    if size == 0 or want_chars <= 0:
        return []
    piece = max(200, min(4000, want_chars // 8))
    n = max(1, min(want_chars // piece + 1, size // piece + 1))
    out = []
    got = 0
    with open(path, "rb") as f:
        for k in range(n):
            f.seek(k * size // n)
            b = f.read(piece + 2000)
            if k:
                i = b.find(b"\n")
                b = b[i + 1:] if i >= 0 else b""
            t = clean(b.decode("utf-8", errors="ignore"))
            room = want_chars - got
            if len(t) > room:
                j = t.rfind("\n", 0, room)
                t = t[:j] if j > 0 else t[:room]
            elif len(t) > piece:
                j = t.rfind("\n", 0, piece)
                t = t[:j] if j > 0 else t
            t = t.strip("\n")
            if t:
                out.append(t)
                got += len(t) + 2
            if got >= want_chars:
                break
    return out


def run(o):
    os.makedirs("train_data", exist_ok=True)
    name = o["out"] if o["out"].lower().endswith(".txt") else o["out"] + ".txt"
    stem = name[:-4]
    out = os.path.join("train_data", name)
    val = os.path.join("train_data", stem + ".val.txt")
    tmp = out + ".importing"
    try:
        starts, skipped = write_rows(o["files"], tmp)
        rows = len(starts)
        if rows == 0:
            raise Refuse("The chosen files hold no rows of text.")
        size = os.path.getsize(tmp)
        held = int(rows * o["val_pct"] / 100) if rows > 1 else 0
        if o["val_pct"] > 0 and held == 0 and rows > 1:
            held = 1
        cut = starts[rows - held] if held else size
        if held:
            oc.copy_range(tmp, cut, size, val)
        elif os.path.exists(val):
            os.remove(val)  # a split of an earlier import of this name would describe other text
        with open(tmp, "r+b") as f:
            f.truncate(cut)
        chars = oc.count_chars(tmp, 0, cut)
        replay_chars = 0
        if o["replay"]:
            p = o["replay_pct"]
            chunks = replay_chunks(o["replay"], int(chars * p / (100 - p)))
            replay_chars = sum(len(c) for c in chunks)
            mix(tmp, starts[:rows - held], chunks)
            chars = oc.count_chars(tmp)
        os.replace(tmp, out)
    finally:
        for p in (tmp, val + ".tmp"):
            if os.path.exists(p):
                os.remove(p)
    return {"out": name, "rows": rows - held, "held_out_rows": held, "chars": chars, "val_path": "train_data/" +
            stem + ".val.txt" if held else None, "skipped_rows": skipped, "replay_chars": replay_chars,
            "files": len(o["files"])}


def mix(tmp, starts, chunks):
    """Spreads the replay chunks evenly between the rows of tmp."""
    if not chunks:
        return
    mixed = tmp + ".mix"
    size = os.path.getsize(tmp)
    bounds = list(starts) + [size]
    every = max(1, len(starts) / float(len(chunks)))
    with open(tmp, "rb") as f, open(mixed, "wb") as out:
        k = 0
        for i in range(len(starts)):
            f.seek(bounds[i])
            out.write(f.read(bounds[i + 1] - bounds[i]))
            while k < len(chunks) and (i + 1) >= (k + 1) * every:
                out.write(chunks[k].encode("utf-8") + b"\n\n")
                k += 1
        for c in chunks[k:]:
            out.write(c.encode("utf-8") + b"\n\n")
    os.replace(mixed, tmp)


# ------------------------------------------------------------------------------------- command line

def number(flag, v, lo, hi):
    try:
        x = float(v)
    except ValueError:
        raise Refuse("%s takes a number, not \"%s\"." % (flag, v))
    if not lo <= x <= hi:
        raise Refuse("%s is %g to %g, not %s." % (flag, lo, hi, v))
    return x


def parse(argv):
    o = {"files": [], "out": None, "val_pct": 5.0, "replay": None, "replay_pct": 0.0}
    i = 0
    while i < len(argv):
        a = argv[i]
        if i + 1 >= len(argv):
            raise Refuse("%s needs a value." % a)
        v = argv[i + 1]
        if a == "--file":
            o["files"].append(v)
        elif a == "--out":
            o["out"] = v
        elif a == "--val-pct":
            o["val_pct"] = number(a, v, 0, 40)
        elif a == "--replay":
            o["replay"] = v
        elif a == "--replay-pct":
            o["replay_pct"] = number(a, v, 0, 80)
        else:
            raise Refuse("Unexpected argument \"%s\"." % a)
        i += 2
    if not o["files"]:
        raise Refuse("Choose one or more dataset files.")
    if not o["out"] or not NAME_RE.match(o["out"]):
        raise Refuse("The corpus name may hold letters, digits, dot, dash and underscore only.")
    for p in o["files"] + ([o["replay"]] if o["replay"] else []):
        if not os.path.isfile(p):
            raise Refuse("The file %s is not there." % p)
    if o["replay"] and o["replay_pct"] <= 0:
        o["replay"] = None
    return o


def main(argv):
    r = run(parse(argv))
    say("import: %s · %d rows + %d held out · %d characters" % (r["out"], r["rows"], r["held_out_rows"], r["chars"]))
    return r


if __name__ == "__main__":
    sys.exit(oc.run_tool(main, sys.argv[1:], refusals=(Refuse,), failures=(OSError, csv.Error, UnicodeError),
                         failed="The dataset could not be read: %s", code=2))
