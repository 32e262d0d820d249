"""The training-material tools on small folders made here: the held-out split, the tokeniser, the
corpus builder, the dataset import and the picture import. Each runs as the host runs it (the
interpreter on the workspace's copy, the workspace as working folder) and is judged by its exit code
and its last output line, or the report file."""
import json
import os
import random
import shutil
import struct
import subprocess
import sys
import tempfile
import unittest
import zlib

from toolchain_util import SCRIPTS, PY, make_workspace, sample_text

sys.path.insert(0, SCRIPTS)
import orvan_common as oc


def run(ws, script, *args):
    p = subprocess.run([PY, os.path.join(ws, script)] + [str(a) for a in args], cwd=ws, capture_output=True,
                       text=True, env=dict(os.environ, PYTHONIOENCODING="utf-8"))
    lines = [l for l in p.stdout.splitlines() if l.strip()]
    errs = [l for l in p.stderr.splitlines() if l.strip()]
    answer = json.loads(lines[-1]) if p.returncode == 0 and lines and lines[-1].startswith("{") else None
    return p.returncode, answer, (errs[-1] if errs else "")


class Workspace(unittest.TestCase):
    def setUp(self):
        self.ws = make_workspace()
        self.td = os.path.join(self.ws, "train_data")

    def tearDown(self):
        shutil.rmtree(self.ws, ignore_errors=True)

    def put(self, rel, data):
        p = os.path.join(self.ws, rel)
        os.makedirs(os.path.dirname(p), exist_ok=True)
        with open(p, "wb") as f:
            f.write(data if isinstance(data, bytes) else data.encode("utf-8"))
        return p

    def bytes_of(self, rel):
        with open(os.path.join(self.ws, rel), "rb") as f:
            return f.read()


def inside(split, corpus):
    return len(split) >= 64 and split[:400] in corpus


class SplitHoldout(Workspace):
    def test_make_find_detach(self):
        corpus = os.path.join(self.td, "english.txt")
        original = self.bytes_of("train_data/english.txt")
        code, ans, _ = run(self.ws, "split_holdout.py", corpus, "--pct", 5, "--json")
        self.assertEqual(code, 0)
        val = self.bytes_of("train_data/english.val.txt")
        self.assertEqual(ans["val_path"], "train_data/english.val.txt")
        self.assertEqual(ans["val_chars"], len(val))
        self.assertTrue(original.endswith(val) and original[-len(val) - 1:-len(val)] == b"\n", "cut at a line end")
        self.assertAlmostEqual(len(val) / len(original), 0.05, delta=0.01)
        self.assertTrue(inside(val, original), "without rewrite the split is still the corpus tail")
        self.assertFalse(inside(val, original[:ans["train_chars_max"]]), "the cap stops before the split")
        code, ans, _ = run(self.ws, "split_holdout.py", corpus, "--detach", "--json")
        self.assertEqual(code, 0)
        trimmed = self.bytes_of("train_data/english.txt")
        self.assertEqual(trimmed + val, original)
        self.assertFalse(inside(val, trimmed), "taken out again")
        self.assertEqual(self.bytes_of("train_data/english.txt.bak"), original)
        code, _, err = run(self.ws, "split_holdout.py", corpus, "--detach", "--json")
        self.assertEqual(code, 2)
        self.assertIn("is not the last part", err)

    def test_rewrite_keeps_an_unrelated_backup(self):
        corpus = self.put("train_data/notes.txt", "".join("line %d of the notes\n" % i for i in range(400)))
        self.put("train_data/notes.txt.bak", "someone's own backup\n")
        code, ans, _ = run(self.ws, "split_holdout.py", corpus, "--pct", 10, "--json", "--rewrite")
        self.assertEqual(code, 0)
        self.assertEqual(self.bytes_of("train_data/notes.txt.bak"), b"someone's own backup\n")
        self.assertEqual(ans["bak_path"], "train_data/notes.txt.1.bak")
        full = self.bytes_of("train_data/notes.txt.1.bak")
        self.assertEqual(self.bytes_of("train_data/notes.txt") + self.bytes_of("train_data/notes.val.txt"), full)

    def test_refusals(self):
        one_line = self.put("train_data/one.txt", "x" * 500)
        for args, words in [
            ([one_line, "--pct", 5, "--json"], "no line break"),
            ([one_line, "--pct", 55, "--json"], "1 to 40 percent"),
            ([os.path.join(self.td, "none.txt"), "--pct", 5, "--json"], "is not there"),
        ]:
            with self.subTest(args=args):
                code, _, err = run(self.ws, "split_holdout.py", *args)
                self.assertEqual(code, 2)
                self.assertIn(words, err)


class TokTool(Workspace):
    def test_sweep_and_preview(self):
        code, ans, _ = run(self.ws, "tok_tool.py", "sweep", "--corpus", "train_data/english.txt", "--sizes",
                           "300,360,100,200000,400", "--d", 64, "--ctx", 128, "--json")
        self.assertEqual(code, 0)
        rows = {r["vocab"]: r for r in ans["rows"]}
        self.assertEqual([r["vocab"] for r in ans["rows"]], [300, 360, 100, 200000, 400], "the order given")
        self.assertTrue(rows[300]["reached"] and rows[360]["reached"])
        self.assertFalse(rows[400]["reached"], "the sample text has too few distinct pairs")
        self.assertIn("yields only", rows[400]["note"])
        self.assertFalse(rows[100]["reached"])
        self.assertIn("256 byte values", rows[100]["note"])
        self.assertFalse(rows[200000]["reached"])
        self.assertGreater(rows[360]["chars_per_token"], rows[300]["chars_per_token"])
        self.assertEqual(rows[400]["embedding_params"], 400 * 64 * 2, "untied: both ends")
        self.assertAlmostEqual(rows[300]["window_chars"], 128 * rows[300]["chars_per_token"], delta=0.01)
        self.assertEqual(ans["ctx"], 128)
        self.assertGreater(ans["sampled_chars"], 1000)
        # The sweep leaves the generator's own table behind, trained at the largest size.
        with open(os.path.join(self.td, "english.bpe.json")) as f:
            cached = json.load(f)
        data = self.bytes_of("train_data/english.txt")
        self.assertEqual([tuple(p) for p in cached["merges"]], oc.bpe_train(data, 400))

        text = "- item one\n  --json \u00e9t\u00e9 \U0001F600"
        self.put("line.txt", text)
        code, ans, _ = run(self.ws, "tok_tool.py", "preview", "--corpus", "english.txt", "--vocab", 360, "--json",
                           "--text-file", os.path.join(self.ws, "line.txt"))
        self.assertEqual(code, 0)
        self.assertTrue(ans["round_trip"])
        self.assertIn("\n", ans["pieces"])
        self.assertEqual(ans["chars"], len(text))
        self.assertEqual(ans["tokens"], len(ans["pieces"]))

    def test_refusals(self):
        for args, words in [
            (["sweep", "--corpus", "missing.txt", "--json"], "is not there"),
            (["sweep", "--sizes", "512,abc", "--json"], "whole number"),
            (["preview", "--corpus", "english.txt", "--vocab", 100, "--json"], "256 to 65,536"),
            (["mystery"], "sweep or preview"),
        ]:
            with self.subTest(args=args):
                code, _, err = run(self.ws, "tok_tool.py", *args)
                self.assertEqual(code, 2)
                self.assertIn(words, err)


def para(rnd, n=200):
    words = "the cat sat on a mat with river garden apple long road window small bird teacher farmer".split()
    return "\n".join(" ".join(rnd.choice(words) for _ in range(12)) for _ in range(n)) + "\n"


ENGLISH_LINE = ("2048 240 640 6 13700 3 7068988 2 3 ssm 1 400 english_19m.txt dezurodaviz-eng-3m6 0 4 1.0 bpe1024 "
                "100 fp64 0 0 0 25 0 0 0 0 0 0 0 0 0 0 0 1 10 0 0 0 0 0 0 0 0 0 0 0 1 1 0 1 1")


class CorpusBuild(Workspace):
    def tree(self):
        rnd, noise = random.Random(3), random.Random(1)
        a, b, c = para(rnd), para(rnd), para(rnd)
        t = os.path.join(self.ws, "..", os.path.basename(self.ws) + "-tree")
        self.addCleanup(shutil.rmtree, t, True)
        files = {
            "a.txt": a, "sub/deeper/copy_of_a.md": a,              # exact duplicate
            "b.txt": b, "sub/b_edited.txt": b.replace("cat", "dog", 2) + "one more line\n",  # near duplicate
            "c": c,                                                # no extension: decoded, kept
            "tiny.txt": "hello\n",
            "fake.txt": bytes(noise.randrange(256) for _ in range(4000)),  # binary named .txt
            "photo.png": b"\x89PNG" + b"x" * 400,
            ".git/COMMIT_EDITMSG": para(rnd), "node_modules/x/readme.txt": para(rnd),
        }
        for rel, data in files.items():
            p = os.path.join(t, rel)
            os.makedirs(os.path.dirname(p), exist_ok=True)
            with open(p, "wb") as f:
                f.write(data if isinstance(data, bytes) else data.encode())
        return os.path.abspath(t), a + "\n" + b + "\n" + c

    def build(self, *extra):
        report = os.path.join(self.ws, "report.json")
        code, _, err = run(self.ws, "corpus_build.py", os.path.join(self.td, "corpus.txt"), *extra, "--report", report)
        ans = None
        if code == 0:
            with open(report) as f:
                ans = json.load(f)
        return code, ans, err

    def test_tree(self):
        t, kept = self.tree()
        code, r, _ = self.build(t, "--val-pct", 5, "--bpe", 512, "--advise", ENGLISH_LINE)
        self.assertEqual(code, 0)
        self.assertEqual(r["files"], 3)
        self.assertEqual(r["dropped"], dict(r["dropped"], exact=1, near=1, binary=1, tiny=1, ext=1))
        train, val = self.bytes_of("train_data/corpus.txt"), self.bytes_of("train_data/corpus.val.txt")
        self.assertEqual((train + val).decode(), kept, "kept files in walk order, a blank line between them")
        self.assertTrue(train.endswith(b"\n"), "the split starts at a line boundary")
        self.assertAlmostEqual(len(val) / (len(train) + len(val)), 0.05, delta=0.01)
        self.assertEqual(r["chars"], len(kept))
        self.assertEqual(r["train_chars"], len(train))
        self.assertGreater(r["tokens"], 0)
        self.assertAlmostEqual(r["chars_per_token"], r["train_chars"] / r["tokens"], places=3)
        self.assertEqual(r["optimal_params"], r["tokens"] // 20)
        self.assertEqual(r["max_useful_params"], r["tokens"] * 4 // 20)
        adv = r["advice"]
        self.assertEqual(adv["verdict"], "TOO LARGE")
        self.assertGreater(adv["params"], 3_000_000)
        self.assertEqual(adv["tokens_for_this_model"], 20 * adv["params"])
        self.assertAlmostEqual(adv["tokens_per_param"], adv["tokens"] / adv["params"], places=5)

    def test_tokens_match_the_generators_table(self):
        code, r, _ = self.build(os.path.join(self.td, "english.txt"), "--val-pct", 0, "--bpe", 400)
        self.assertEqual(code, 0)
        self.assertNotIn("advice", r, "no argument line, no advice")
        self.assertFalse(os.path.exists(os.path.join(self.td, "corpus.val.txt")))
        data = self.bytes_of("train_data/corpus.txt")
        self.assertEqual(r["tokens"], len(oc.BpeEncoder(oc.bpe_train(data, 400)).encode(data)))

    def test_verdicts(self):
        # The sample corpus against a tiny letters model: plenty of characters a parameter.
        small = ENGLISH_LINE.split()
        small[0:4] = ["16", "8", "16", "1"]
        small[15], small[17] = "1", "letters"
        code, r, _ = self.build(os.path.join(self.td, "english.txt"), "--advise", " ".join(small))
        self.assertEqual(code, 0)
        self.assertEqual(r["advice"]["verdict"], "GOOD")
        self.assertEqual(r["advice"]["tokens"], r["train_chars"], "a letters model reads one token a character")

    def test_refusals(self):
        t, _ = self.tree()
        os.makedirs(os.path.join(self.ws, "nothing"))
        for args, words in [
            ([os.path.join(self.ws, "nothing")], "None of the chosen files"),
            ([os.path.join(t, "fake.txt"), os.path.join(t, "tiny.txt")], "1 binary, 1 too small"),
            ([t, "--val-pct", 50], "0 to 40 percent"),
            ([t, "--bpe", "12"], "256 to 65536"),
        ]:
            with self.subTest(args=args):
                code, _, err = self.build(*args)
                self.assertEqual(code, 2)
                self.assertIn(words, err)
        self.assertFalse(os.path.exists(os.path.join(self.td, "corpus.txt")), "a refused build writes no corpus")


class ImportTool(Workspace):
    def test_formats(self):
        rows = ["row %d says something about the %s" % (i, w) for i, w in enumerate("abcdefghijklmnopqrst")]
        jsonl = "\n".join(json.dumps({"id": i, "text": t}) for i, t in enumerate(rows)) + "\n"
        chat = json.dumps([{"messages": [{"role": "user", "content": "hi"}, {"role": "assistant", "content": "hello"}]}])
        csv_text = "id,text\n" + "".join('%d,"%s, quoted"\n' % (i, t) for i, t in enumerate(rows))
        tsv = "label\ttext\n" + "".join("x\t%s\n" % t for t in rows)
        md = "# Title\n\nfirst paragraph\n\nsecond paragraph\n"
        cases = [
            ("d.jsonl", jsonl, 19, 1, rows[0], rows[-1]),
            ("d.json", chat, 1, 0, "user: hi\nassistant: hello", None),
            ("d.csv", csv_text, 19, 1, rows[0] + ", quoted", rows[-1] + ", quoted"),
            ("d.tsv", tsv, 19, 1, rows[0], rows[-1]),
            ("d.md", md, 2, 1, "# Title", "second paragraph"),  # a small file still keeps one row apart
        ]
        for name, text, n_train, n_held, first, held in cases:
            with self.subTest(file=name):
                p = self.put("in/" + name, text)
                code, ans, err = run(self.ws, "import_tool.py", "--file", p, "--out", "ds", "--val-pct", 5)
                self.assertEqual(code, 0, err)
                self.assertEqual((ans["out"], ans["rows"], ans["held_out_rows"]), ("ds.txt", n_train, n_held))
                corpus = self.bytes_of("train_data/ds.txt").decode()
                self.assertTrue(corpus.startswith(first + "\n\n"), corpus[:80])
                self.assertEqual(ans["chars"], len(corpus))
                if held:
                    self.assertEqual(self.bytes_of("train_data/ds.val.txt").decode(), held + "\n\n")

    def test_replay_mix(self):
        new = self.put("train_data/new.txt", "".join("fresh paragraph %d\n\n" % i for i in range(200)))
        old = os.path.join(self.td, "english.txt")
        code, ans, err = run(self.ws, "import_tool.py", "--file", new, "--out", "new-mix", "--val-pct", 0,
                             "--replay", old, "--replay-pct", 25)
        self.assertEqual(code, 0, err)
        mixed = self.bytes_of("train_data/new-mix.txt").decode()
        self.assertAlmostEqual(ans["replay_chars"] / ans["chars"], 0.25, delta=0.05)
        first_half = mixed[:len(mixed) // 2]
        self.assertIn("fresh paragraph", first_half)
        self.assertTrue(any(line and "fresh" not in line for line in first_half.split("\n")), "replay spread through")
        self.assertFalse(os.path.exists(os.path.join(self.td, "new-mix.val.txt")))

    def test_refusals(self):
        bad = self.put("in/bad.jsonl", '{"text": "fine"}\nnot json\n')
        pq = self.put("in/data.parquet", b"PAR1" + b"\x00" * 40 + b"PAR1")
        for args, words in [
            (["--file", bad, "--out", "x", "--val-pct", 5], "line 2 is not JSON"),
            (["--file", pq, "--out", "x", "--val-pct", 5], "JSON lines"),
            (["--file", bad, "--out", "../x", "--val-pct", 5], "letters, digits"),
            (["--file", bad, "--out", "x", "--val-pct", 55], "0 to 40"),
        ]:
            with self.subTest(args=args):
                code, _, err = run(self.ws, "import_tool.py", *args)
                self.assertEqual(code, 2)
                self.assertIn(words, err)


# ------------------------------------------------------------------------------------- pictures

def png_bytes(w, h, ctype, depth, pixels, palette=None, interlace=False, filt=0):
    """pixels: rows of sample tuples."""
    ch = {0: 1, 2: 3, 3: 1, 4: 2, 6: 4}[ctype]

    def pack_row(row):
        vals = [v for px in row for v in px]
        if depth == 8:
            return bytes(vals)
        if depth == 16:
            return b"".join(struct.pack(">H", v) for v in vals)
        out, acc, nbits = bytearray(), 0, 0
        for v in vals:
            acc = acc << depth | v
            nbits += depth
            if nbits == 8:
                out.append(acc)
                acc, nbits = 0, 0
        if nbits:
            out.append(acc << (8 - nbits))
        return bytes(out)

    bpp = max(1, ch * depth // 8)

    def filtered(line, prev, ft):
        out = bytearray(len(line))
        for i in range(len(line)):
            a = line[i - bpp] if i >= bpp else 0
            b = prev[i] if prev else 0
            c = prev[i - bpp] if prev and i >= bpp else 0
            pred = [0, a, b, (a + b) >> 1, None][ft]
            if ft == 4:
                p = a + b - c
                pa, pb, pc = abs(p - a), abs(p - b), abs(p - c)
                pred = a if pa <= pb and pa <= pc else (b if pb <= pc else c)
            out[i] = (line[i] - pred) & 255
        return bytes([ft]) + bytes(out)

    passes = ([(0, 0, 8, 8), (4, 0, 8, 8), (0, 4, 4, 8), (2, 0, 4, 4), (0, 2, 2, 4), (1, 0, 2, 2), (0, 1, 1, 2)]
              if interlace else [(0, 0, 1, 1)])
    raw = bytearray()
    for x0, y0, dx, dy in passes:
        prev = None
        for y in range(y0, h, dy):
            sub = [pixels[y][x] for x in range(x0, w, dx)]
            if not sub:
                continue
            line = pack_row(sub)
            raw += filtered(line, prev, (filt + y) % 5 if filt else 0)
            prev = line

    def chunk(kind, body):
        return struct.pack(">I", len(body)) + kind + body + struct.pack(">I", zlib.crc32(kind + body))

    out = b"\x89PNG\r\n\x1a\n" + chunk(b"IHDR", struct.pack(">IIBBBBB", w, h, depth, ctype, 0, 0, 1 if interlace else 0))
    if palette:
        out += chunk(b"PLTE", bytes(v for rgb in palette for v in rgb))
    return out + chunk(b"IDAT", zlib.compress(bytes(raw))) + chunk(b"IEND", b"")


def bmp24(w, h, rgb_rows):
    stride = (w * 3 + 3) & ~3
    body = b""
    for row in reversed(rgb_rows):
        line = b"".join(bytes((b, g, r)) for r, g, b in row)
        body += line + b"\x00" * (stride - len(line))
    header = struct.pack("<2sIHHI", b"BM", 54 + len(body), 0, 0, 54)
    info = struct.pack("<IiiHHIIiiII", 40, w, h, 1, 24, 0, len(body), 0, 0, 0, 0)
    return header + info + body


class ImageTool(Workspace):
    def test_every_kind_decodes_to_the_same_grey(self):
        # One 8 x 8 picture: left half black, right half white, written in six ways.
        W = 8
        bw = lambda x: 1 if x >= 4 else 0
        grey1 = [[(bw(x),) for x in range(W)] for _ in range(W)]
        pal4 = [[(bw(x) * 2,) for x in range(W)] for _ in range(W)]
        rgba = [[(255, 255, 255, 255) if bw(x) else (255, 255, 255, 0) for x in range(W)] for _ in range(W)]
        rgb16 = [[(65535,) * 3 if bw(x) else (0, 0, 0) for x in range(W)] for _ in range(W)]
        pics = {
            "frame_1.png": png_bytes(W, W, 0, 1, grey1),
            "frame_2.png": png_bytes(W, W, 3, 4, pal4, palette=[(0, 0, 0), (9, 9, 9), (255, 255, 255)], filt=1),
            "frame_10.png": png_bytes(W, W, 6, 8, rgba, interlace=True),
            "frame_11.png": png_bytes(W, W, 2, 16, rgb16, filt=1),
            "frame_12.bmp": bmp24(W, W, [[(255,) * 3 if bw(x) else (0, 0, 0) for x in range(W)] for _ in range(W)]),
            "frame_20.pgm": b"P5\n# grey\n8 8\n255\n" + bytes(255 * bw(x) for _ in range(W) for x in range(W)),
            "notes.txt": b"not a picture",
        }
        folder = os.path.join(self.ws, "pics")
        for name, data in pics.items():
            self.put("pics/" + name, data)
        code, ans, err = run(self.ws, "image_tool.py", "pack", "--folder", folder, "--size", 4, "--out", "frames",
                             "--val-pct", 20)
        self.assertEqual(code, 0, err)
        self.assertEqual((ans["out"], ans["pictures"], ans["held_out_pictures"], ans["raster"]), ("frames.bin", 5, 1, 4))
        self.assertEqual(ans["bytes"], 5 * 16)
        want = bytes([0, 0, 255, 255] * 4)
        body = self.bytes_of("train_data/frames.bin")
        for k in range(5):
            self.assertEqual(body[16 * k:16 * (k + 1)], want, "picture %d" % k)
        self.assertEqual(self.bytes_of("train_data/frames.val.txt"), want, "the last in number order is held out")

    def test_centre_square_and_growth(self):
        # A 6 x 2 picture grows from its centre 2 x 2 to 4 x 4.
        rows = [[(v,) for v in (9, 9, 100, 200, 9, 9)] for _ in range(2)]
        self.put("p/a.png", png_bytes(6, 2, 0, 8, rows))
        code, ans, _ = run(self.ws, "image_tool.py", "pack", "--folder", os.path.join(self.ws, "p"), "--size", 4,
                           "--out", "one", "--val-pct", 0)
        self.assertEqual(code, 0)
        self.assertEqual(self.bytes_of("train_data/one.bin"), bytes([100, 100, 200, 200] * 4))

    def test_refusals(self):
        os.makedirs(os.path.join(self.ws, "empty"))
        self.put("broken/x.png", b"\x89PNG\r\n\x1a\n" + b"\x00" * 20)
        for args, words in [
            (["--folder", os.path.join(self.ws, "empty"), "--size", 16, "--out", "p", "--val-pct", 5], "no PNG"),
            (["--folder", os.path.join(self.ws, "broken"), "--size", 16, "--out", "p", "--val-pct", 5], "None of the 1"),
            (["--folder", os.path.join(self.ws, "empty"), "--size", 100000, "--out", "p", "--val-pct", 5], "2 to 256"),
            (["--folder", os.path.join(self.ws, "empty"), "--size", 16, "--out", "-p", "--val-pct", 5], "letters"),
        ]:
            with self.subTest(args=args):
                code, _, err = run(self.ws, "image_tool.py", "pack", *args)
                self.assertEqual(code, 2)
                self.assertIn(words, err)


class ToolFrame(unittest.TestCase):
    """The frame every tool's main runs in: the answer on the last output line, the reason on the last
    error line, and the exit code."""

    class Refuse(Exception):
        pass

    def frame(self, body, **kw):
        import contextlib
        import io
        out, err = io.StringIO(), io.StringIO()
        with contextlib.redirect_stdout(out), contextlib.redirect_stderr(err):
            code = oc.run_tool(lambda argv: body(), [], **kw)
        return code, out.getvalue(), err.getvalue()

    def test_cases(self):
        def raises(e):
            def body():
                raise e
            return body
        disk = dict(refusals=(self.Refuse,), failures=(OSError,), failed="cannot write: %s", code=2)
        for name, body, kw, want in [
            ("an answer", lambda: {"a": 1, "b": [2]}, {}, (0, '{"a":1,"b":[2]}\n', "")),
            ("main wrote its own answer", lambda: print("{}"), {}, (0, "{}\n", "")),
            ("an exit code", lambda: 0, disk, (0, "", "")),
            ("a tool refusal", raises(oc.ToolRefusal("Choose a file.")), {}, (1, "", "Choose a file.\n")),
            ("the tool's own refusal", raises(self.Refuse("No rows.")), disk, (2, "", "No rows.\n")),
            ("a failure put into words", raises(OSError("disk full")), disk, (2, "", "cannot write: disk full\n")),
        ]:
            with self.subTest(name):
                self.assertEqual(self.frame(body, **kw), want)

    def test_what_it_does_not_name_goes_through(self):
        def body():
            raise OSError("disk full")
        with self.assertRaises(OSError):
            self.frame(body)


if __name__ == "__main__":
    unittest.main()
