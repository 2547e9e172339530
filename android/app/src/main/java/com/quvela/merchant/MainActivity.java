package com.quvela.merchant;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
