"""Tests of the runner preamble: run it as the host does and read descriptor 3."""

import json
import os
import subprocess
import sys
import tempfile
import unittest

RUNNER = os.path.join(os.path.dirname(os.path.abspath(__file__)), "runner.py")
RESULT_FD = 3
NONCE = "0b8e7c1e-2f51-4d7a-9a52-3c7f0f3e9d10"


def run_entry(source, *args, memory_limit="1073741824"):
    with tempfile.TemporaryDirectory() as sandbox:
        entry = os.path.join(sandbox, "entry.py")
        with open(entry, "w", encoding="utf-8") as out:
            out.write(source)
        read_end, write_end = os.pipe()
        env = {"KIVO_SCRIPT_RUNNER_NONCE": NONCE, "KIVO_SCRIPT_MEMORY_LIMIT_BYTES": memory_limit}
        # The child finds the result channel on descriptor 3, as the host gives it.
        try:
            saved = os.dup(RESULT_FD)
        except OSError:
            saved = None
        os.dup2(write_end, RESULT_FD)
        try:
            process = subprocess.Popen(
                [sys.executable, "-I", "-B", RUNNER, entry, *args],
                cwd=sandbox,
                env=env,
                stdout=subprocess.PIPE,
                stderr=subprocess.PIPE,
                pass_fds=(RESULT_FD,),
            )
        finally:
            if saved is None:
                os.close(RESULT_FD)
            else:
                os.dup2(saved, RESULT_FD)
                os.close(saved)
            os.close(write_end)
        with os.fdopen(read_end, "rb") as result:
            channel = result.read().decode("utf-8")
        stdout, stderr = process.communicate(timeout=60)
        lines = [line for line in channel.splitlines() if line.startswith("KIVO_SCRIPT_RESULT %s " % NONCE)]
        payloads = [json.loads(line.split(" ", 2)[2]) for line in lines]
        return process.returncode, payloads, stdout.decode("utf-8"), stderr.decode("utf-8")


class RunnerTest(unittest.TestCase):
    def test_success_reports_artifacts_summary_and_arguments(self):
        code, lines, stdout, _ = run_entry(
            "import sys, kivo_script\n"
            "open('out.txt', 'w').write('hi')\n"
            "print(' '.join(sys.argv[1:]))\n"
            "kivo_script.report_artifact('out.txt')\n"
            "kivo_script.set_summary('done')\n",
            "--period",
            "2026 06",
        )
        self.assertEqual(code, 0)
        self.assertEqual(lines, [{"ok": True, "artifacts": [{"relPath": "out.txt"}], "summary": "done"}])
        self.assertEqual(stdout, "--period 2026 06\n")

    def test_no_summary_leaves_it_to_the_host(self):
        code, lines, _, _ = run_entry("pass\n")
        self.assertEqual((code, lines), (0, [{"ok": True, "artifacts": []}]))

    def test_an_exception_exits_zero_with_its_type_and_message(self):
        code, lines, _, stderr = run_entry("raise ValueError('bad period')\n")
        self.assertEqual(code, 0)
        self.assertEqual(lines, [{"ok": False, "summary": "ValueError: bad period"}])
        self.assertIn("Traceback", stderr)

    def test_an_unreadable_workbook_reports_its_sentence_as_written(self):
        entry = "open('bad.xlsx', 'w').write('no zip')\nimport kivo_script\nkivo_script.describe_workbook('bad.xlsx')\n"
        code, lines, _, _ = run_entry(entry)
        self.assertEqual(code, 0)
        self.assertEqual(len(lines), 1)
        self.assertTrue(lines[0]["summary"].startswith("无法读取工作簿「bad.xlsx」（"), lines[0]["summary"])

    def test_exit_status_is_kept(self):
        code, lines, _, _ = run_entry("import sys\nsys.exit(3)\n")
        self.assertEqual((code, lines), (3, [{"ok": False, "summary": "Script exited with status 3"}]))
        code, lines, _, _ = run_entry("import sys\nsys.exit(0)\n")
        self.assertEqual((code, lines[0]["ok"]), (0, True))

    def test_the_memory_watch_stops_a_script_over_its_budget(self):
        code, lines, _, _ = run_entry("import time\nblock = bytearray(64 * 1024 * 1024)\ntime.sleep(5)\n", memory_limit=str(32 * 1024 * 1024))
        self.assertNotEqual(code, 0)
        self.assertEqual(lines, [{"ok": False, "code": "SCRIPT_RESOURCE_LIMIT", "summary": "Script exceeded the memory limit"}])

    def test_workbook_helpers_round_trip(self):
        code, lines, stdout, _ = run_entry(
            "import kivo_script\n"
            "kivo_script.write_workbook('out/a.xlsx', 'S', ['x', 'y'], [[1, 2], [3, None]])\n"
            "print(kivo_script.describe_workbook('out/a.xlsx'))\n"
        )
        self.assertEqual(code, 0)
        self.assertEqual(lines[0]["artifacts"], [{"relPath": "out/a.xlsx"}])
        self.assertIn("'rows': 3, 'columns': 2", stdout)


if __name__ == "__main__":
    unittest.main()
