"""Structure report of a month-end workbook: its sheets with the rows and columns found."""

import sys

import kivo_script


def main(argv):
    if len(argv) != 2:
        raise SystemExit("usage: validate_tamarlind_workbook.py <workbook> <report>")
    workbook, report = argv
    sheets = kivo_script.describe_workbook(workbook)
    empty = [s["sheet"] for s in sheets if s["rows"] == 0]
    kivo_script.write_workbook(
        report,
        "结构校验",
        ["工作表", "行数", "列数", "结果"],
        [[s["sheet"], s["rows"], s["columns"], "空表" if s["rows"] == 0 else "有数据"] for s in sheets],
    )
    kivo_script.set_summary("%d sheets checked, %d empty" % (len(sheets), len(empty)))


main(sys.argv[1:])
