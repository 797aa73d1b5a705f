#!/usr/bin/env python3
"""Writes the spreadsheets that the import tests read, with LibreOffice Calc (Debian's libreoffice-calc-nogui).

Each sheet is described below as rows of cells, written as a flat OpenDocument spreadsheet (.fods) in a
temporary folder, and LibreOffice converts it to XLSX and to CSV in the dialect a user of that locale gets.
Numbers and dates are typed as numbers and dates with the locale's formats, so the CSV holds them as shown
(1.250.000, 31. Dez 2026); cells typed as text stay text. The app's own export (tenants-export.csv) is opened by
LibreOffice as CSV and saved as XLSX, as a user who edits an export would.

Run from the repository: python3 tools/importFixtures/make.py   (writes test/fixtures/import/)
"""
import os
import shutil
import subprocess
import sys
import tempfile
from xml.sax.saxutils import escape, quoteattr

HERE = os.path.dirname(os.path.abspath(__file__))
OUT = os.path.join(HERE, "..", "..", "test", "fixtures", "import")

# Number and date styles, each in the locale whose user would type it.
STYLES = """
 <number:number-style style:name="de0" number:language="de" number:country="DE"><number:number number:decimal-places="0" number:min-integer-digits="1" number:grouping="true"/></number:number-style>
 <number:number-style style:name="de2" number:language="de" number:country="DE"><number:number number:decimal-places="2" number:min-integer-digits="1" number:grouping="true"/></number:number-style>
 <number:date-style style:name="deDate" number:language="de" number:country="DE"><number:day number:style="long"/><number:text>.</number:text><number:month number:style="long"/><number:text>.</number:text><number:year number:style="long"/></number:date-style>
 <number:number-style style:name="en0" number:language="en" number:country="US"><number:number number:decimal-places="0" number:min-integer-digits="1" number:grouping="true"/></number:number-style>
 <number:number-style style:name="en2" number:language="en" number:country="US"><number:number number:decimal-places="2" number:min-integer-digits="1" number:grouping="true"/></number:number-style>
 <number:date-style style:name="enDate" number:language="en" number:country="US"><number:month/><number:text>/</number:text><number:day/><number:text>/</number:text><number:year number:style="long"/></number:date-style>
 <number:number-style style:name="fr0" number:language="fr" number:country="FR"><number:number number:decimal-places="0" number:min-integer-digits="1" number:grouping="true"/></number:number-style>
 <number:number-style style:name="fr2" number:language="fr" number:country="FR"><number:number number:decimal-places="2" number:min-integer-digits="1" number:grouping="true"/></number:number-style>
 <number:date-style style:name="frDate" number:language="fr" number:country="FR"><number:day number:style="long"/><number:text>/</number:text><number:month number:style="long"/><number:text>/</number:text><number:year number:style="long"/></number:date-style>
 <number:date-style style:name="frMonth" number:language="fr" number:country="FR"><number:month number:style="long"/><number:text>/</number:text><number:year number:style="long"/></number:date-style>
 <number:number-style style:name="ch2" number:language="de" number:country="CH"><number:number number:decimal-places="2" number:min-integer-digits="1" number:grouping="true"/></number:number-style>
 <number:date-style style:name="chDate" number:language="de" number:country="CH"><number:day number:style="long"/><number:text>.</number:text><number:month number:style="long"/><number:text>.</number:text><number:year number:style="long"/></number:date-style>
"""
CELL_STYLES = ["de0", "de2", "deDate", "en0", "en2", "enDate", "fr0", "fr2", "frDate", "frMonth", "ch2", "chDate"]


def cell(value):
    """A cell: a text, ("n", number, style), ("d", "YYYY-MM-DD", style), ("f", formula), ("merge", text, span)."""
    if value is None or value == "":
        return "<table:table-cell/>"
    if isinstance(value, str):
        return f'<table:table-cell office:value-type="string"><text:p>{escape(value)}</text:p></table:table-cell>'
    kind = value[0]
    if kind == "n":
        return f'<table:table-cell table:style-name="c{value[2]}" office:value-type="float" office:value="{value[1]}"/>'
    if kind == "d":
        return f'<table:table-cell table:style-name="c{value[2]}" office:value-type="date" office:date-value="{value[1]}"/>'
    if kind == "f":
        return f'<table:table-cell table:formula={quoteattr(value[1])} office:value-type="float" office:value="0"/>'
    if kind == "merge":
        covered = "<table:covered-table-cell/>" * (value[2] - 1)
        return (
            f'<table:table-cell table:number-columns-spanned="{value[2]}" office:value-type="string">'
            f"<text:p>{escape(value[1])}</text:p></table:table-cell>{covered}"
        )
    raise ValueError(value)


def fods(sheets):
    styles = "".join(
        f'<style:style style:name="c{name}" style:family="table-cell" style:data-style-name="{name}"/>'
        for name in CELL_STYLES
    )
    tables = "".join(
        f"<table:table table:name={quoteattr(name)}>"
        + "".join("<table:table-row>" + "".join(cell(v) for v in row) + "</table:table-row>" for row in rows)
        + "</table:table>"
        for name, rows in sheets
    )
    return (
        '<?xml version="1.0" encoding="UTF-8"?>\n'
        '<office:document xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0"'
        ' xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0"'
        ' xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"'
        ' xmlns:number="urn:oasis:names:tc:opendocument:xmlns:datastyle:1.0"'
        ' xmlns:style="urn:oasis:names:tc:opendocument:xmlns:style:1.0"'
        ' xmlns:fo="urn:oasis:names:tc:opendocument:xmlns:xsl-fo-compatible:1.0"'
        ' xmlns:of="urn:oasis:names:tc:opendocument:xmlns:of:1.2"'
        ' office:version="1.2" office:mimetype="application/vnd.oasis.opendocument.spreadsheet">'
        f"<office:styles>{STYLES}{styles}</office:styles>"
        f"<office:body><office:spreadsheet>{tables}</office:spreadsheet></office:body></office:document>"
    )


# A German landlord's tenant list: a merged title row above the headings, a summary sheet in front,
# amounts grouped in thousands, a formula that fails, statuses typed in lower case, long dates typed as text.
GERMAN_TENANTS = [
    ("Übersicht", [["Mieter", ("n", 5, "de0")], ["Einheiten", ("n", 5, "de0")]]),
    (
        "Mieter",
        [
            [("merge", "Mieterliste Green Court 2026", 8)],
            ["Name", "Unit", "Lease start", "Lease end", "Monthly rent", "Security deposit held", "Status", "Phone"],
            ["Asha Khan", "A1", ("d", "2024-03-05", "deDate"), "31. Dez 2026", ("n", 65000, "de0"), ("n", 1250000, "de0"), "living", "+92 300 4440010"],
            ["Ben Ode", "A2", ("d", "2025-02-01", "deDate"), ("d", "2025-06-30", "deDate"), ("n", 72500, "de2"), ("f", "of:=[.A4]*1"), "moved out", ""],
            ["Cara Diaz", "A1", "15. Jan. 2025", "", ("n", 65000, "de0"), ("n", 130000, "de0"), "Living", ""],
            ["Dev Rao", "Flat 301", ("d", "2025-03-01", "deDate"), "", ("n", 40000, "de0"), "", "", ""],
            ["", "B1", ("d", "2025-04-01", "deDate"), "", ("n", 40000, "de0"), "", "", ""],
            ["Eli Noor", "B2", "1. März 2025", "", ("n", 48000, "de0"), "", "Notice given ", ""],
        ],
    ),
]

# An American list: amounts with thousands commas and cents, dates typed as text month first (one of them
# with a day above 12, which settles the column) and one typed as a date.
US_TENANTS = [
    (
        "Tenants",
        [
            ["Name", "Unit", "Lease start", "Monthly rent", "Security deposit held", "Rent due on day", "Status"],
            ["Asha Khan", "A1", "12/05/2026", ("n", 1250.5, "en2"), ("n", 1250000, "en0"), ("n", 5, "en0"), "Living"],
            ["Ben Ode", "A2", "12/25/2026", ("n", 65000, "en0"), "", ("n", 1, "en0"), "MOVED OUT"],
            ["Cara Diaz", "B1", ("d", "2026-03-04", "enDate"), ("n", 900, "en0"), "n/a", "", ""],
            ["Dev Rao", "B2", "Jan 15, 2026", "Rs 48,000", "", "", "Away"],
        ],
    )
]

# French rent payments: grouped with spaces, decimal commas, day-first dates, months in words and as dates.
FRENCH_RENTS = [
    (
        "Loyers",
        [
            ["Tenant", "Date received", "For month", "Amount", "Method"],
            ["asha khan", "15/03/2026", "déc. 2026", ("n", 1250000.5, "fr2"), "mobile wallet"],
            ["Ben Ode", ("d", "2026-04-02", "frDate"), ("d", "2026-04-01", "frMonth"), ("n", 72500, "fr2"), "Mobile Wallet"],
            ["Asha Khan", "03/05/2026", "2026-05-01", ("n", 65000, "fr0"), "Virement"],
            ["Nobody", "04/05/2026", "2026-05", ("n", 100, "fr0"), "Cash"],
            ["Ben Ode", "05/05/2026", "juin 2026", "n/a", "Cash"],
        ],
    )
]

# Swiss expenses: apostrophes between thousands, decimal points, day-first dates.
SWISS_EXPENSES = [
    (
        "Ausgaben",
        [
            ["Property", "Date", "Expense", "Amount", "Notes"],
            ["Green Court", ("d", "2026-12-31", "chDate"), "repairs", ("n", 1250.5, "ch2"), "Dach"],
            ["green court", ("d", "2026-11-01", "chDate"), "CLEANING", ("n", 72500, "ch2"), ""],
            ["Green Court", "02.11.2026", "Utilities", ("n", 0, "ch2"), "Gutschrift"],
        ],
    )
]

# CSV dialects: separator code, text delimiter code, character set (76 UTF-8, 65535 UTF-16 LE with its mark).
CSV_FILTER = "Text - txt - csv (StarCalc)"


def soffice(*args):
    subprocess.run(["soffice", "--headless", "--norestore", *args], check=True, stdout=subprocess.DEVNULL)


def convert(work, name, sheets, csv_options):
    source = os.path.join(work, f"{name}.fods")
    with open(source, "w", encoding="utf-8") as file:
        file.write(fods(sheets))
    soffice("--convert-to", "xlsx", "--outdir", OUT, source)
    for suffix, options in csv_options:
        folder = os.path.join(work, f"{name}{suffix}")
        os.makedirs(folder, exist_ok=True)
        # A CSV holds one sheet; the sheet with the data is chosen by its number (the 12th option).
        soffice("--convert-to", f"csv:{CSV_FILTER}:{options}", "--outdir", folder, source)
        (written,) = os.listdir(folder)
        shutil.copy(os.path.join(folder, written), os.path.join(OUT, f"{name}{suffix}.csv"))


def main():
    os.makedirs(OUT, exist_ok=True)
    with tempfile.TemporaryDirectory() as work:
        # Options: separator, quote, character set, first line, cell formats, language, quoted as text,
        # detect numbers, save as shown, formulas, remove spaces, sheet.
        convert(work, "tenants-de", GERMAN_TENANTS, [("", "59,34,76,1,,1031,false,true,true,false,false,2")])
        convert(work, "tenants-us", US_TENANTS, [("", "44,34,76,1,,1033")])
        convert(work, "rents-fr", FRENCH_RENTS, [("-utf16", "9,34,65535,1,,1036")])
        convert(work, "expenses-ch", SWISS_EXPENSES, [("", "59,34,76,1,,2055")])
        # The app's own export, opened as CSV and saved as XLSX.
        export = os.path.join(HERE, "tenants-export.csv")
        shutil.copy(export, os.path.join(work, "tenants-export.csv"))
        soffice(
            "--infilter=" + CSV_FILTER + ":44,34,76,1",
            "--convert-to",
            "xlsx",
            "--outdir",
            OUT,
            os.path.join(work, "tenants-export.csv"),
        )
        shutil.copy(export, os.path.join(OUT, "tenants-export.csv"))


if __name__ == "__main__":
    sys.exit(main())
