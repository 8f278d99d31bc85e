package com.pkb.morlen.morlen;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
